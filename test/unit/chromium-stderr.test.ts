// Chromium's own reason for a start that failed, picked from what it wrote on
// stderr: recorded from Debian's Chromium 156 (the missing sandbox as its
// zygote host words it, which this machine cannot bring about).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LineRing, meaningfulLine } from "../../platform/chromium/browser/stderr-reason.ts";

/**
 * A line that is noise in every row using it: it carries the ERROR level, so the level alone
 * cannot decide which line is the reason.
 */
const busChatter =
  "[14392:14413:0101/232337.197005:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory";

describe("Chromium's reason from its stderr", () => {
  // Each row gives the lines in the order they were written and the reason expected from them,
  // with the bracketed log prefix removed, or undefined when no line is worth showing. Position
  // alone does not find the reason: in the first row it is the second of four lines, with bus
  // chatter at both ends and the exit notice third. In the container row the FATAL line wins over
  // warnings on either side of it, while the last row accepts a warning because only chatter
  // accompanies it.
  const cases: [string, string[], string | undefined][] = [
    [
      "no display: the cause, not the exit that follows it nor the bus chatter around it",
      [
        busChatter,
        "[14392:14392:0101/232337.207628:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY",
        "[14392:14392:0101/232337.207651:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.",
        '[14392:14413:0101/232337.208631:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address: Unknown address type (examples of valid types are "tcp" and on UNIX "unix")',
      ],
      "Missing X server or $DISPLAY",
    ],
    [
      "no Wayland compositor at WAYLAND_DISPLAY: the connection, not the platform's failure after it",
      [
        "[11280:11280:0101/235022.200317:ERROR:ui/ozone/platform/wayland/common/drm_render_node_path_finder.cc:40] drmGetDevices2() has not found any devices: No such file or directory (2)",
        "[11280:11280:0101/235022.287323:ERROR:ui/ozone/platform/wayland/host/wayland_connection.cc:210] Failed to connect to Wayland display: No such file or directory (2)",
        "[11280:11280:0101/235022.287402:ERROR:ui/ozone/platform/wayland/ozone_platform_wayland.cc:288] Failed to initialize Wayland platform",
        "[11280:11280:0101/235022.287417:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.",
      ],
      "Failed to connect to Wayland display: No such file or directory (2)",
    ],
    [
      "root without the sandbox switch",
      [
        "[14420:14420:0101/232337.265695:ERROR:content/browser/zygote_host/zygote_host_impl_linux.cc:103] Running as root without --no-sandbox is not supported. See https://crbug.com/638180.",
      ],
      "Running as root without --no-sandbox is not supported. See https://crbug.com/638180.",
    ],
    [
      "no usable sandbox in a container, after the warnings before it",
      [
        "[1:1:0101/000000.000001:WARNING:chrome/app/chrome_main_linux.cc:80] Read channel stable from /usr/lib/chromium/CHROME_VERSION_EXTRA",
        "[1:1:0101/000000.000002:FATAL:content/browser/zygote_host/zygote_host_impl_linux.cc:132] No usable sandbox! If you are running on Ubuntu 23.10+ or another Linux distro that has disabled unprivileged user namespaces with AppArmor, see https://chromium.googlesource.com/chromium/src/+/main/docs/security/apparmor-userns-restrictions.md.",
        "[1:1:0101/000000.000003:WARNING:chrome/browser/ui/startup/x.cc:1] a warning after it",
      ],
      "No usable sandbox! If you are running on Ubuntu 23.10+ or another Linux distro that has disabled unprivileged user namespaces with AppArmor, see https://chromium.googlesource.com/chromium/src/+/main/docs/security/apparmor-userns-restrictions.md.",
    ],
    [
      "a library the loader cannot load, which has no log prefix",
      [
        "/usr/lib/chromium/chromium: error while loading shared libraries: /tmp/wl/badlib/libnss3.so: file too short",
      ],
      "/usr/lib/chromium/chromium: error while loading shared libraries: /tmp/wl/badlib/libnss3.so: file too short",
    ],
    ["chatter only", [busChatter, "Fontconfig error: Cannot load default config file"], undefined],
    ["nothing", [], undefined],
    [
      "a warning when it said nothing worse",
      ["[1:1:0101/000000.000001:WARNING:a.cc:1] Ozone platform wayland failed to connect", busChatter],
      "Ozone platform wayland failed to connect",
    ],
  ];
  // The comparison is strict, so the chatter-only and empty rows need undefined itself, not an
  // empty string.
  for (const [name, lines, reason] of cases) {
    it(name, () => assert.equal(meaningfulLine(lines), reason));
  }

  it("keeps the last lines only, whole across chunks, each bounded", () => {
    const ring = new LineRing();
    // A hundred finished lines are far more than the ring may hold, so the oldest have to be
    // dropped.
    for (let i = 0; i < 100; i++) ring.push(`line ${i}\n`);
    // No newline ends this chunk, so the ring must hold it until the next push completes the line
    // as `split across chunks`.
    ring.push("split ac");
    ring.push("ross chunks\n\n\npart");
    const last = ring.last();
    // The limit includes the unfinished `part`, which is reported although no newline has ended
    // it. The two empty lines before it are not kept, or they would show up among the last three.
    assert.ok(last.length <= 17, `${last.length} lines kept`);
    assert.deepEqual(last.slice(-3), ["line 99", "split across chunks", "part"]);
    // The x's continue the pending `part`, making one line of 100,004 characters that the newline
    // ends; the y's then become the new unfinished line. Both must be cut to 500 characters or
    // fewer.
    ring.push(`${"x".repeat(100_000)}\n${"y".repeat(100_000)}`);
    assert.ok(ring.last().every((line) => line.length <= 500));
    // Second from the end, because the y's come last. The pattern shows that the cut keeps the
    // start of a line and adds no mark of its own.
    assert.match(ring.last().at(-2) ?? "", /^partx+$/);
  });
});
