import assert from 'node:assert/strict';
import { it } from 'node:test';
import { lastWords } from './chromium';

// What a headed Chromium 156 prints when its display cannot be reached: the
// bus errors come in either order around the cause, and the zygotes'
// broken pipes follow it once the browser process has given up.
const wrapper = '/usr/bin/chromium: 9: [: 25273040896: unexpected operator';
const busSocket =
  '[17773:17804:1220/034229.508822:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory';
const busAddress =
  '[17773:17804:1220/034229.516385:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address: Unknown address type';
const cause =
  '[17773:17773:1220/034229.515469:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY';
const exiting =
  '[17773:17773:1220/034229.515514:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.';
const zygotes = [
  '[17795:17795:0100/000000.534344:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
  '[17796:17796:0100/000000.546121:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
];

it("keeps the browser process's own last words, not its helpers' echoes of its going", () => {
  const orders = [
    [wrapper, busSocket, cause, exiting, busAddress, ...zygotes],
    [wrapper, busSocket, busAddress, cause, exiting, ...zygotes],
    [wrapper, cause, exiting, busSocket, busAddress, ...zygotes],
  ];
  for (const lines of orders) {
    const said = lastWords(lines, 17773, 5);
    assert.ok(said.includes(cause), said.join('\n'));
    assert.ok(!said.some((line) => zygotes.includes(line)));
    assert.equal(said.at(-1), lines.filter((line) => !zygotes.includes(line)).at(-1));
  }
  // A wrapper that forks: no line carries the pid that was started, so all count.
  assert.deepEqual(lastWords([cause, ...zygotes], 4242, 3), [cause, ...zygotes]);
  assert.deepEqual(lastWords([], 17773, 5), []);
});
