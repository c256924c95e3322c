// The stand-in's page at its root address: the latest pushes each device received, newest first, kept up to date
// from the stand-in's event stream, so that a person can watch the members' phones during a broadcast.
// Everything it shows is set as text (textContent), never parsed as markup.
export const INBOX_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Push stand-in: devices</title>
<style>
  body { font: 15px/1.4 system-ui, sans-serif; margin: 0; padding: 12px; background: #f4f4f4; color: #222; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  #estado { margin: 0 0 12px; color: #555; }
  section { background: #fff; border-radius: 8px; padding: 8px 12px; margin: 0 0 10px; box-shadow: 0 1px 2px #0002; }
  h2 { font-size: 14px; margin: 0 0 4px; word-break: break-all; }
  h2 small { font-weight: normal; color: #666; }
  ol { list-style: none; margin: 0; padding: 0; }
  li { border-top: 1px solid #eee; padding: 4px 0; }
  li:first-child { border-top: 0; }
  .titulo { font-weight: 600; }
  .texto { white-space: pre-wrap; }
  time { display: block; color: #777; font-size: 12px; }
</style>
</head>
<body>
<h1>Pushes received by each device</h1>
<p id="estado">Connecting…</p>
<main id="dispositivos"></main>
<script>
  const PER_DEVICE = 10;
  let entries = [];
  let live = false;
  let pending = false;
  const two = (n) => String(n).padStart(2, '0');
  const when = (iso) => {
    const d = new Date(iso);
    return two(d.getDate()) + '/' + two(d.getMonth() + 1) + '/' + d.getFullYear() + ' ' +
      two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
  };
  const element = (tag, className, text) => {
    const e = document.createElement(tag);
    if (className) e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  function render() {
    pending = false;
    // entries are newest first: a device's first entry is its latest push, and devices follow that order.
    const devices = new Map();
    for (const entry of entries) {
      let device = devices.get(entry.token);
      if (!device) devices.set(entry.token, (device = { label: entry.label, pushes: [] }));
      if (device.pushes.length < PER_DEVICE) device.pushes.push(entry);
    }
    const main = document.getElementById('dispositivos');
    main.replaceChildren();
    for (const [token, device] of devices) {
      const section = element('section');
      section.dataset.token = token;
      const heading = element('h2', '', device.label || token);
      if (device.label) heading.append(' ', element('small', '', token));
      section.append(heading);
      const list = element('ol');
      for (const push of device.pushes) {
        const item = element('li');
        item.append(element('div', 'titulo', push.title ?? '(no title)'));
        item.append(element('div', 'texto', push.body ?? ''));
        const time = element('time', '', when(push.time));
        time.dateTime = push.time;
        item.append(time);
        list.append(item);
      }
      section.append(list);
      main.append(section);
    }
    const state = live ? 'Live' : 'Disconnected, reconnecting…';
    document.getElementById('estado').textContent = devices.size
      ? state + ' · ' + devices.size + (devices.size === 1 ? ' device has' : ' devices have') + ' received pushes'
      : state + ' · no device has received a push yet';
  }
  // Many pushes in a broadcast, one drawing per frame.
  const later = () => {
    if (!pending) requestAnimationFrame(render);
    pending = true;
  };
  const stream = new EventSource('/inbox/events');
  stream.addEventListener('latest', (event) => {
    entries = JSON.parse(event.data);
    live = true;
    later();
  });
  stream.onmessage = (event) => {
    entries.unshift(JSON.parse(event.data));
    if (entries.length > 4000) entries.length = 2000;
    later();
  };
  stream.onerror = () => {
    live = false;
    later();
  };
</script>
</body>
</html>
`;

/** The paths of the page and of the stream it reads: its own origin may ask for them. */
export const PAGE_PATHS = ['/', '/inbox/events'];

/** Serves the page; what it shows is written as text, never as markup, and it may reach nothing but here. */
export function servePage({ res }: { res: import('node:http').ServerResponse }): void {
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy':
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
  });
  res.end(INBOX_PAGE);
}
