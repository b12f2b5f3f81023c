import { useContext, useEffect, useState, type ReactNode } from "react";
import { BuildContextScope, type BuildContext } from "./context.ts";

export type Snapshot<T> = { hasValue: true; value: T } | { hasValue: false; value?: undefined };

export interface ResultBuilderProps<T> {
  /** The operation whose latest result is shown. */
  operation: Promise<T>;
  builder: (context: BuildContext, snapshot: Snapshot<T>) => ReactNode;
}

/**
 * Renders the latest result of an asynchronous operation. Bound to a new
 * operation it keeps its last value until the new one delivers; a late result
 * of a replaced operation is ignored; an operation that fails leaves it with
 * no value.
 */
export function ResultBuilder<T>({ operation, builder }: ResultBuilderProps<T>): ReactNode {
  const context = useContext(BuildContextScope);
  const [snapshot, setSnapshot] = useState<Snapshot<T>>({ hasValue: false });
  useEffect(() => {
    let current = true;
    operation.then(
      (value) => current && setSnapshot({ hasValue: true, value }),
      () => current && setSnapshot({ hasValue: false }),
    );
    return () => {
      current = false;
    };
  }, [operation]);
  return builder(context, snapshot);
}
