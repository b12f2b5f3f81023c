// The one dispatcher of our world's messages in a view: parsed once, routed by
// type, a faulty payload or handler told without keeping the rest from their messages.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { bindingName } from "../../platform/chromium/session/page-scripts.ts";
import { WorldMessages } from "../../platform/chromium/session/world-messages.ts";
import { FakeBrowser } from "./fake-browser.ts";

function dispatcher() {
  const browser = new FakeBrowser();
  const session = browser.session();
  const log: string[] = [];
  // The log is an array in place of a real one, so a test can check both what was said and that
  // nothing was.
  const messages = new WorldMessages(session, (line) => log.push(line));
  /** Sends `payloads` through a binding and resolves once the dispatcher has had them all. */
  const send = async (payloads: string[], name = bindingName) => {
    const marker = `marker-${Math.random()}`;
    // The wait is set up before the first event is emitted, so the marker cannot pass unheard. The
    // marker's name is not the binding's, so it is no message for the dispatcher.
    const delivered = session.waitFor("Runtime.bindingCalled", (event) => event.name === marker);
    for (const payload of payloads)
      browser.emit("Runtime.bindingCalled", { name, payload, executionContextId: 7 });
    // Sent last, so its arrival means the payloads before it were delivered. That lets a test
    // assert that a handler did not run without sleeping for a while first.
    browser.emit("Runtime.bindingCalled", { name: marker, payload: "", executionContextId: 7 });
    await delivered;
  };
  return { messages, log, send };
}

describe("our world's messages", () => {
  it("go to the handlers of their type only, with the context they came from, in the order they subscribed", async () => {
    const { messages, log, send } = dispatcher();
    const heard: string[] = [];
    messages.on("back", (_message, contextId) => heard.push(`back 1 in ${contextId}`));
    messages.on("back", () => heard.push("back 2"));
    messages.on("open", ({ url, target }) => heard.push(`open ${url} ${target}`));
    await send([
      JSON.stringify({ type: "back" }),
      JSON.stringify({ type: "open", url: "https://app.test/x", target: "w" }),
    ]);
    // The 7 is the context id send() puts on its events. Both back handlers come before open, as
    // the messages were sent in that order.
    assert.deepEqual(heard, ["back 1 in 7", "back 2", "open https://app.test/x w"]);
    assert.deepEqual(log, []);
  });

  it("come from our binding only", async () => {
    const { messages, send } = dispatcher();
    let heard = 0;
    messages.on("back", () => heard++);
    // The payload is a valid back message with a handler waiting, so the binding's name is the one
    // thing that can keep it out.
    await send([JSON.stringify({ type: "back" })], "someone else's");
    assert.equal(heard, 0);
  });

  it("of a type nobody handles are left be, without a word", async () => {
    const { messages, log, send } = dispatcher();
    messages.on("back", () => assert.fail("not a back message"));
    await send([JSON.stringify({ type: "dismiss" }), JSON.stringify({ type: "no such type" })]);
    assert.deepEqual(log, []);
  });

  // The cases fail at different steps: the first does not parse, 42 and null parse to no object,
  // and the last two are objects whose type is absent or a number. Null stands apart because its
  // typeof is "object".
  const malformed: [string, string][] = [
    ["not JSON", "{type"],
    ["JSON of no object", "42"],
    ["null", "null"],
    ["an object without a type", JSON.stringify({ url: "https://app.test/" })],
    ["a type that is no string", JSON.stringify({ type: 3 })],
  ];
  for (const [name, payload] of malformed)
    it(`that are malformed (${name}) are logged once, however many handlers listen`, async () => {
      const { messages, log, send } = dispatcher();
      // With three handlers on three types, a check made per handler would log three lines; the
      // single line expected below shows it is made per payload.
      for (const type of ["back", "open", "navigate"] as const)
        messages.on(type, () => assert.fail("no message"));
      await send([payload]);
      assert.equal(log.length, 1, log.join("\n"));
      assert.match(log[0] ?? "", /our world sent what is not a message/);
    });

  it("reach every handler of their type when one of them throws, and the throw is logged", async () => {
    const { messages, log, send } = dispatcher();
    const heard: string[] = [];
    messages.on("back", () => heard.push("first"));
    // The faulty handler sits between two good ones, so "third" is heard only if the dispatch goes
    // on past the throw.
    messages.on("back", () => {
      throw new Error("a fault of the second");
    });
    messages.on("back", () => heard.push("third"));
    // Sent twice to show that a throw does not unsubscribe its handler: two messages give four
    // entries heard and two lines logged.
    await send([JSON.stringify({ type: "back" }), JSON.stringify({ type: "back" })]);
    assert.deepEqual(heard, ["first", "third", "first", "third"]);
    assert.equal(log.length, 2);
    assert.match(log[0] ?? "", /back message failed: Error: a fault of the second/);
  });

  it("stop for a handler that unsubscribed, and for all once disposed", async () => {
    const { messages, send } = dispatcher();
    const heard: string[] = [];
    const off = messages.on("back", () => heard.push("gone soon"));
    messages.on("back", () => heard.push("stays"));
    off();
    await send([JSON.stringify({ type: "back" })]);
    messages.dispose();
    // This send still resolves after the dispose, because the marker is awaited on the session and
    // not through the dispatcher. "stays" is therefore heard once, from the first send.
    await send([JSON.stringify({ type: "back" })]);
    assert.deepEqual(heard, ["stays"]);
  });
});
