// What reaches the desktop's launcher: only an address whose navigation is
// being decided with the user's activation, at most one a second, and only
// for the launcher's schemes. The clock is the test's.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LaunchGuard } from "../../platform/chromium/navigation/launch-guard.ts";

/** One launch the program asks for: while deciding `deciding` (with `active`), at `at` ms. */
interface Ask {
  deciding: string | undefined;
  active: boolean;
  launch: string;
  at: number;
}

async function launched(asks: Ask[]): Promise<{ launched: string[]; log: string[] }> {
  let now = 0;
  const log: string[] = [];
  const launches: string[] = [];
  const guard = new LaunchGuard(
    (line) => log.push(line),
    () => now,
  );
  const launcher = guard.wrap({
    canLaunch: async () => true,
    launch: async (url) => void launches.push(url),
  });
  for (const { deciding, active, launch, at } of asks) {
    now = at;
    if (deciding === undefined) await launcher.launch(launch);
    else await guard.during(deciding, active, () => launcher.launch(launch));
  }
  return { launched: launches, log };
}

const mail = "mailto:someone@example.test";
const site = "https://elsewhere.test/";

describe("the launch guard", () => {
  const cases: [string, Ask[], string[], RegExp[]][] = [
    ["with the user's activation", [{ deciding: site, active: true, launch: site, at: 0 }], [site], []],
    [
      "without it",
      [{ deciding: site, active: false, launch: site, at: 0 }],
      [],
      [/dropped .* no user activation/],
    ],
    [
      "outside any decision",
      [{ deciding: undefined, active: true, launch: site, at: 0 }],
      [],
      [/no user activation/],
    ],
    [
      "another address than the one decided",
      [{ deciding: site, active: true, launch: mail, at: 0 }],
      [],
      [/no user activation/],
    ],
    [
      "a scheme the desktop never gets",
      [{ deciding: "ssh:host", active: true, launch: "ssh:host", at: 0 }],
      [],
      [/refused "ssh:host": not a scheme/],
    ],
    [
      "two within a second: the second is dropped",
      [
        { deciding: site, active: true, launch: site, at: 0 },
        { deciding: mail, active: true, launch: mail, at: 999 },
      ],
      [site],
      [/at most one launch a second/],
    ],
    [
      "two a second apart",
      [
        { deciding: site, active: true, launch: site, at: 0 },
        { deciding: mail, active: true, launch: mail, at: 1000 },
      ],
      [site, mail],
      [],
    ],
    [
      "after the decision is over, its address is no longer the user's",
      [
        { deciding: site, active: true, launch: site, at: 0 },
        { deciding: undefined, active: true, launch: site, at: 5000 },
      ],
      [site],
      [/no user activation/],
    ],
  ];
  for (const [name, asks, expected, lines] of cases)
    it(name, async () => {
      const { launched: got, log } = await launched(asks);
      assert.deepEqual(got, expected);
      assert.equal(log.length, lines.length, log.join("\n"));
      lines.forEach((line, index) => assert.match(log[index] ?? "", line));
    });

  it("one decision permits one launch, however often the program asks", async () => {
    let now = 0;
    const launches: string[] = [];
    const guard = new LaunchGuard(
      () => undefined,
      () => (now += 2000),
    );
    const launcher = guard.wrap({
      canLaunch: async () => true,
      launch: async (url) => void launches.push(url),
    });
    await guard.during(site, true, async () => {
      await launcher.launch(site);
      await launcher.launch(site);
    });
    assert.deepEqual(launches, [site]);
  });
});
