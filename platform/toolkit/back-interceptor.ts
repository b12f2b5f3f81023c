import { useContext, useEffect, useRef, type ReactNode } from "react";
import { BuildContextScope } from "./context.ts";

export interface BackInterceptorProps {
  /** Asked on the back action while this screen is on top: true leaves it. */
  onWillPop: () => Promise<boolean>;
  children?: ReactNode;
}

export function BackInterceptor({ onWillPop, children }: BackInterceptorProps): ReactNode {
  const { navigator } = useContext(BuildContextScope);
  const latest = useRef(onWillPop);
  latest.current = onWillPop;
  useEffect(() => navigator.addBackInterceptor(() => latest.current()), [navigator]);
  return children;
}
