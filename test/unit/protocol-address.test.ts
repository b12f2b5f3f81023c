/*
 * Checks which start arguments become an address the app opens, and what the command line does
 * with one that does not. The same handlers and start address serve the direct calls and, wrapped
 * in a predicate, the command line, so both judge an argument alike.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runCli } from "../../bin/cli.ts";
import { protocolAddress } from "../../platform/linux/protocol-handlers.ts";

const handlers = [{ protocol: "web+acme", url: "https://app.example/open?u=%s" }];
const start = "https://app.example/";
/**
 * Handed to runCli as its test of an argument: undefined from protocolAddress means the app does
 * not open it.
 */
const opens = (arg: string) => protocolAddress(handlers, start, arg) !== undefined;

const refused: [string, string][] = [
  ["a raw line break", "web+acme:a\nb"],
  ["a carriage return", "web+acme:a\rb"],
  ["a tab", "web+acme:\ta"],
  ["120,000 characters", `web+acme:${"a".repeat(120_000)}`],
];

describe("an address the app is started with", () => {
  it("of a handled scheme opens at its handler", () => {
    assert.equal(protocolAddress(handlers, start, "web+acme:x"), "https://app.example/open?u=web%2Bacme%3Ax");
  });
  for (const [name, address] of refused) {
    it(`with ${name} is none the app opens: one line and exit code 2, at once`, async () => {
      assert.equal(protocolAddress(handlers, start, address), undefined);
      const written: string[] = [];
      const write = process.stderr.write.bind(process.stderr);
      // Collects what is written to stderr. push returns the new length, so the comparison yields
      // true, as a stream's write does when it can take more.
      process.stderr.write = ((text: string) => written.push(text) > 0) as typeof process.stderr.write;
      let code: number;
      try {
        code = await runCli(
          {
            identity: { id: "acme", name: "Acme", version: "1", schemes: ["web+acme"] },
            description: "",
            dataDir: () => "/nowhere",
            opens,
            // Reaching this would mean the refused argument had started the app.
            run: async () => assert.fail("the app must not run"),
          },
          [address],
        );
      } finally {
        // Restored even when runCli throws, or the test runner's later output to stderr would end
        // up in the array.
        process.stderr.write = write;
      }
      assert.equal(code, 2);
      const text = written.join("");
      assert.equal(text.trimEnd().split("\n").length, 1, text);
      // The longest case has over 120,000 characters, so a message under 400 can hold only a part
      // of it.
      assert.ok(text.length < 400, "the address is not repeated whole");
    });
  }
});
