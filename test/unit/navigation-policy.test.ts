// The navigation decision's rules, without a browser: by scheme, by the
// program's answer, and closed when the answer failed.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  allowedByProgram,
  appHostOf,
  decisionOf,
  schemeRule,
  type ProgramAnswer,
  type SchemeRule,
} from "../../platform/chromium/navigation/navigation-policy.ts";
import type { NavigationDecision } from "../../platform/index.ts";

const appHost = appHostOf("https://app.test:8443/start?x=1");

describe("the scheme of a main-frame navigation", () => {
  const cases: [string, SchemeRule][] = [
    ["https://app.test/", "ask"],
    ["HTTP://elsewhere.test/", "ask"],
    ["about:blank", "ask"],
    ["data:text/html,hi", "ask"],
    ["blob:https://app.test/1", "ask"],
    ["mailto:someone@example.test", "ask, then cancel"],
    ["tel:+100", "ask, then cancel"],
    ["sms:+100", "ask, then cancel"],
    ["intent://x#Intent;end", "refuse"],
    ["javascript:alert(1)", "refuse"],
    ["file:///etc/passwd", "refuse"],
    ["custom-app:open", "refuse"],
    ["not an address", "refuse"],
  ];
  for (const [url, rule] of cases) it(`${url}: ${rule}`, () => assert.equal(schemeRule(url), rule));
});

describe("the decision, from the program's answer", () => {
  const failed: ProgramAnswer = { kind: "failed", error: new Error("handler broke") };
  const answered = (decision: string): ProgramAnswer => ({
    kind: "answered",
    decision: decision as NavigationDecision,
  });
  const cases: [string, string, ProgramAnswer, NavigationDecision][] = [
    ["no handler: the view loads it", "https://elsewhere.test/", { kind: "none" }, "allow"],
    ["allowed", "https://elsewhere.test/", answered("allow"), "allow"],
    ["cancelled", "https://app.test:8443/a", answered("cancel"), "cancel"],
    // A failed handler: the app's own pages still load, nothing else does.
    ["failed, the app's own host", "https://app.test:8443/next#part", failed, "allow"],
    ["failed, the app's host on another port", "https://app.test/next", failed, "cancel"],
    ["failed, a sibling host", "https://www.app.test:8443/", failed, "cancel"],
    ["failed, a host that ends like the app's", "https://evilapp.test:8443/", failed, "cancel"],
    ["failed, user info naming the app's host", "https://app.test:8443@elsewhere.test/", failed, "cancel"],
    ["failed, another host", "https://elsewhere.test/", failed, "cancel"],
    ["failed, a blank page", "about:blank", failed, "cancel"],
    ["failed, a data document", "data:text/html,hi", failed, "cancel"],
    // An answer that is no decision is as good as none: closed too.
    ["no decision, the app's own host", "https://app.test:8443/", answered("maybe"), "allow"],
    ["no decision, another host", "https://elsewhere.test/", answered("maybe"), "cancel"],
  ];
  for (const [name, url, answer, decision] of cases)
    it(name, () => assert.equal(decisionOf(schemeRule(url), url, answer, appHost), decision));

  it("with no start address known, a failed answer lets nothing load", () => {
    for (const url of ["https://app.test:8443/", "about:blank"])
      assert.equal(decisionOf("ask", url, failed, appHostOf(undefined)), "cancel");
  });

  it("what the view may not load is cancelled, whatever the program answers", () => {
    const answers: ProgramAnswer[] = [{ kind: "none" }, answered("allow"), answered("cancel"), failed];
    for (const url of ["mailto:a@app.test", "javascript:1", "https://app.test:8443/"])
      for (const answer of answers)
        if (schemeRule(url) !== "ask")
          assert.equal(decisionOf(schemeRule(url), url, answer, appHost), "cancel", `${url} ${answer.kind}`);
  });
});

describe("addresses the program's rule allows without asking it", () => {
  const hosts = ["app.test", "id.test"];
  const cases: [url: string, hosts: readonly string[] | undefined, allowed: boolean][] = [
    ["https://app.test/next?round=2", hosts, true],
    ["http://app.test:8080/", hosts, true],
    ["HTTPS://APP.TEST/", hosts, true],
    ["https://id.test/sign-in", hosts, true],
    ["https://app.test.evil.test/", hosts, false],
    ["https://evil.test/?app.test", hosts, false],
    ["https://user@evil.test/", hosts, false],
    ["https://app.test@evil.test/", hosts, false],
    ["https://sub.app.test/", hosts, false],
    ["mailto:someone@app.test", hosts, false],
    ["javascript:location='https://app.test/'", hosts, false],
    ["blob:https://app.test/1", hosts, false],
    ["data:text/html,app.test", hosts, false],
    ["about:blank", hosts, false],
    ["https://", hosts, false],
    ["https://app.test/", [], false],
    ["https://app.test/", undefined, false],
  ];
  for (const [url, named, allowed] of cases)
    it(`${url} on ${JSON.stringify(named)}: ${allowed}`, () =>
      assert.equal(allowedByProgram(url, named), allowed));
});
