// One of several phones a test runs side by side, each in a process of its own (the core is one
// app process): it starts, says "ready", and on "go" sends itself a push, taps it and reports
// what it saw as one JSON line; on "close" it ends.
import { createInterface } from 'node:readline';
import { startSimulator } from '../start_simulator';

const name = process.argv[2] ?? 'phone';
const shell = await startSimulator();
const lines = createInterface({ input: process.stdin });
const said = (text: string): Promise<void> =>
  new Promise((done) => {
    const listener = (line: string): void => {
      if (line !== text) return;
      lines.off('line', listener);
      done();
    };
    lines.on('line', listener);
  });

const until = async (check: () => boolean | Promise<boolean>, what: string): Promise<void> => {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${name}: no ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
};

try {
  const go = said('go');
  console.log(JSON.stringify({ ready: name }));
  await go;
  const mid = `side-${name}`;
  const title = `For ${name}`;
  await shell.push.send(
    {
      v: '1',
      mid,
      cat: 'transaction',
      type: 'event',
      collapse: name,
      title,
      body: name,
      url: `/profile?who=${name}`,
    },
    { app: 'background' },
  );
  await until(() => shell.shade.list().some((n) => n.title === title), 'notification');
  const shade = shell.shade.list().map((n) => n.title);
  const key = shell.shade.list().find((n) => n.title === title)?.key ?? -1;
  await shell.shade.tap(key);
  await until(() => shell.page.url().includes(`_zuvo_push_message_id=${mid}`), 'page on the target');
  const tracked = (): string[] =>
    shell.api
      .requests()
      .filter((r) => r.path === '/api/push/track')
      .flatMap((r) => (r.json as { events?: Array<{ event: string; mid?: string }> }).events ?? [])
      .map((e) => `${e.event}:${e.mid ?? ''}`);
  await until(() => tracked().includes(`push_click:${mid}`), 'tracked click');
  console.log(
    JSON.stringify({
      name,
      shade,
      page: shell.page.url(),
      tracked: tracked(),
      servers: shell.logs().find((line) => line.startsWith('[SIM] Demo servers on ')),
    }),
  );
  await said('close');
} finally {
  await shell.close();
  lines.close();
}
