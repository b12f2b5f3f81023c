// Not part of the suite: runs the return with the site late (15 s after the
// link) many times, a few at once, and counts the runs that passed.
//   node --import tsx test/e2e/return-loop.ts [runs=20] [at-once=4]
import { spawn } from "node:child_process";

const runs = Number(process.argv[2] ?? 20);
const atOnce = Number(process.argv[3] ?? 4);
const testFile = new URL("./network-return.test.ts", import.meta.url).pathname;

function once(index: number): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--test", "--test-name-pattern=before the site", testFile],
      { env: { ...process.env, PWA_SHELL_TEST_SITE_LATE_MS: "15000" }, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code) => {
      const passed = code === 0 && /^# pass 1$/m.test(output);
      console.log(`run ${index + 1}: ${passed ? "passed" : "FAILED"}`);
      if (!passed)
        console.log(
          output
            .split("\n")
            .filter((line) => /error:|not ok/.test(line))
            .join("\n"),
        );
      resolve(passed);
    });
  });
}

let next = 0;
let passed = 0;
await Promise.all(
  Array.from({ length: Math.min(atOnce, runs) }, async () => {
    while (next < runs) if (await once(next++)) passed++;
  }),
);
console.log(`${passed} of ${runs} passed`);
process.exitCode = passed === runs ? 0 : 1;
