// Smoke run of `npm start`: the quick start brings the app up against the demonstration
// service, and the timeline shows its photos. Free ports keep it clear of anything running.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { freePort } from '../devserver/serve';
import { launchBrowser, openApp } from '../fixtures/harness';

const [appPort, demoPort, selfPort] = [await freePort(), await freePort(), await freePort()];
const child = spawn('npm', ['start'], {
  env: {
    ...process.env,
    MORNVALE_APP_PORT: String(appPort),
    MORNVALE_DEMO_PORT: String(demoPort),
    MORNVALE_SELFHOST_PORT: String(selfPort),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});
const output: string[] = [];
let failed = false;
try {
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`npm start did not come up:\n${output.join('\n')}`)),
      180_000,
    );
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      if (line.includes('Ctrl-C')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output.join('\n')}`)));
  });
  const appUrl = `http://localhost:${appPort}`;
  if (!output.some((l) => l.includes(appUrl))) throw new Error(`npm start did not print ${appUrl}`);
  // The address goes in the address field; only the token is under the advanced settings.
  const selfLine = output.find((l) => l.includes(`localhost:${selfPort}`)) ?? '';
  const tokenLine = output.find((l) => l.trimStart().startsWith('access token:')) ?? '';
  if (!selfLine.includes('设置 → 后端地址') || selfLine.includes('高级设置'))
    throw new Error(`npm start tells the wrong place for the self-hosted address: ${selfLine}`);
  if (!tokenLine.includes('设置 → 高级设置'))
    throw new Error(`npm start does not tell where the token goes: ${tokenLine}`);
  const browser = await launchBrowser();
  try {
    const app = await openApp(browser, appUrl);
    // The demonstration library is ready: the timeline's own month headers and thumbnails appear
    // (not only the first rows the start draws before the screens run).
    const timeline = app.page.locator('.mv-tab-page[data-tab="0"]');
    await timeline
      .locator('img.mv-tile-img[src*="/thumb"]')
      .first()
      .waitFor({ state: 'visible', timeout: 30_000 });
    const months = timeline.getByRole('heading', { name: /^\d{4}-\d{2}$/ });
    await months.first().waitFor({ timeout: 30_000 });
    app.assertNoErrors();
    // The self-hosted backend answers the app's origin: the printed token works and the printed
    // sample directory may be registered.
    const printed = (label: string): string =>
      output
        .find((l) => l.includes(label))
        ?.split(/:\s+/)[1]
        ?.split(/\s+/)[0]
        ?.trim() ?? '';
    const selfUrl = printed('Self-hosted backend:');
    const token = printed('access token:');
    const dir = output
      .find((l) => l.includes('photo directory to register:'))
      ?.split('register:')[1]
      ?.trim();
    if (!selfUrl || !token || !dir)
      throw new Error(`npm start did not print the self-hosted backend:\n${output.join('\n')}`);
    const answers = await app.page.evaluate(
      async ({ url, token, dir }) => {
        const headers = { 'X-Token': token, 'Content-Type': 'application/json' };
        const health = await fetch(`${url}/api/v1/health`, { headers });
        const reg = await fetch(`${url}/api/v1/libraries`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ path: dir }),
        });
        return [health.status, reg.status];
      },
      { url: selfUrl, token, dir },
    );
    if (answers[0] !== 200 || answers[1] !== 202)
      throw new Error(`the self-hosted backend answered the app with ${answers.join(', ')}`);
    console.log(
      `npm start smoke: app at ${appUrl} shows the demonstration library (${await months.count()} months on screen); ` +
        `the self-hosted backend at ${selfUrl} takes the app's requests with the printed token`,
    );
  } finally {
    await browser.close();
  }
} catch (e) {
  failed = true;
  console.error(e instanceof Error ? e.message : e);
} finally {
  // npm start runs a process group (the build server and both backends): stop all of it.
  try {
    process.kill(-child.pid!, 'SIGINT');
  } catch {
    // already gone
  }
}
process.exit(failed ? 1 : 0);
