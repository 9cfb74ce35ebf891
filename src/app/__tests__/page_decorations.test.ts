/*
 * Checks what the shell adds around the web page: a marker in the user agent, a version label and
 * a hidden scrollbar. `open` launches the app but leaves its page unfinished, so each test decides
 * when loading starts and ends. Some tests watch what the launch does by itself, others call the
 * decoration functions directly on the same page and compare scripts, host calls and log lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HostChannel } from '../../platform/host_channels';
import { MissingPluginException } from '../../platform/method_channel';
import { FakeWebViewFactory, type FakeWebView } from '../../platforms/testing/fake_web_view';
import { bindTestPlatform, type TestPlatform } from '../../platforms/testing/test_platform';
import type { MyHomePage } from '../home_page';
import { MyApp } from '../my_app';
import { appServices } from '../../main';
import {
  hideWebViewScrollbar,
  injectApkVersionIntoH5,
  loadApkVersionLabel,
  prependAppUserAgent,
} from '../page_decorations';
import { apkVersionLabelScript } from '../page_scripts';

let t: TestPlatform;
let page: MyHomePage;
let webView: FakeWebView;

/**
 * The rest tuple tells `open()` from `open(undefined)`: the first uses the test agent, the second
 * a web view that reports none. A default parameter would replace undefined and lose that case.
 */
async function open(...agent: [string | undefined] | []): Promise<void> {
  const webViews = new FakeWebViewFactory({
    mode: 'manual',
    defaultUserAgent: agent.length ? agent[0] : 'Mozilla/5.0 Test',
  });
  t = bindTestPlatform({ webViews });
  t.host.answerByDefault(HostChannel.adjust, null).answerByDefault(HostChannel.webViewScrollbar, null);
  t.ui.attachRoot(new MyApp(appServices));
  t.ui.drawFrame();
  await t.runtime.flush();
  page = t.ui.home as MyHomePage;
  webView = webViews.last as FakeWebView;
}

// The wrapper matters, because Vitest hands its hooks a context object, which `open` would take
// for the user agent.
beforeEach(() => open());

describe('user-agent marker', () => {
  it('puts the marker in front once and leaves a marked agent alone', async () => {
    expect(webView.userAgent).toBe('ShellApp/1.0 (Custom-UA) Mozilla/5.0 Test');
    t.log.clear();
    // The launch has already set the marker, so this second call must find it and neither double
    // it nor log.
    await prependAppUserAgent(page);
    expect(webView.userAgent).toBe('ShellApp/1.0 (Custom-UA) Mozilla/5.0 Test');
    expect(t.log.lines).toEqual([]);
  });

  it.each([
    [undefined, '[WARN] 未读取到 WebView 默认 User-Agent，保留系统默认值'],
    ['   ', '[WARN] 未读取到 WebView 默认 User-Agent，保留系统默认值'],
  ])('keeps the default when none is reported (%o)', async (agent, line) => {
    // Launches again, because the agent is read during start-up and the shell from `beforeEach`
    // has a usable one.
    await open(agent);
    expect(t.log.lines[0]).toBe(line);
  });

  it('logs a failing read', async () => {
    webView.fail('getUserAgent', new Error('read-only'));
    await prependAppUserAgent(page);
    expect(t.log.lines).toContain('[WARN] 设置 APK User-Agent 标记失败: Error: read-only');
  });
});

describe('version label', () => {
  // Both parts are trimmed and blank ones left out. The build stands in brackets only beside a
  // version; alone it takes the version's place, and with neither there is no label.
  it.each([
    ['2.3.1', '45', 'Version 2.3.1 (45)'],
    [' 2.3.1 ', '', 'Version 2.3.1'],
    ['', '45', 'Version 45'],
    [' ', ' ', undefined],
  ])('version %o, build %o → %o', async (version, buildNumber, label) => {
    t.packageInfo.info = { ...t.packageInfo.info, version, buildNumber };
    expect(await loadApkVersionLabel()).toBe(label);
  });

  it('logs a failed package read and gives no label', async () => {
    t.packageInfo.failNext(1, new Error('no package'));
    expect(await loadApkVersionLabel()).toBeUndefined();
    expect(t.log.lines.at(-1)).toBe('[WARN] 读取 APK 版本号失败: Error: no package');
  });

  it('injects on the configured site only, reading the package once', async () => {
    webView.finishLoad();
    await t.runtime.flush();
    // Counted as a difference, since start-up may have read the package before. Two injections may
    // add one read, so the second has to reuse the label of the first.
    const reads = t.packageInfo.reads;
    await injectApkVersionIntoH5(page);
    await injectApkVersionIntoH5(page);
    const runs = webView.scripts.filter((run) => run.script === apkVersionLabelScript('Version 2.3.1 (45)'));
    // A lower bound, because the page finish may inject the label as well.
    expect(runs.length).toBeGreaterThanOrEqual(2);
    expect(t.packageInfo.reads - reads).toBe(1);

    await webView.navigateFromPage('https://other.example/');
    webView.finishLoad();
    await t.runtime.flush();
    const before = webView.scripts.length;
    await injectApkVersionIntoH5(page);
    // On another site no script at all may run, so the total is compared and not just the label
    // scripts.
    expect(webView.scripts.length).toBe(before);
  });

  it('runs no script without a label', async () => {
    // Emptied before the page finishes, so that no label from the usual package data can be read
    // and kept.
    t.packageInfo.info = { ...t.packageInfo.info, version: '', buildNumber: '' };
    webView.finishLoad();
    await t.runtime.flush();
    await injectApkVersionIntoH5(page);
    expect(webView.scripts.filter((run) => run.script.includes('__ZUVO_APK_VERSION_LABEL__'))).toEqual([]);
  });
});

describe('scrollbar', () => {
  it('asks the host 100 ms after set-up, at page start, and 0.5 s and 2.5 s after a finish', async () => {
    const calls = () => t.host.callsTo(HostChannel.webViewScrollbar, 'hideScrollbar').length;
    // `open` does not move the clock, so the first 100 ms still lie ahead. The total then grows to
    // 2 at page start, 3 at 500 ms after the finish and 4 at 2,500 ms.
    await t.runtime.advance(100);
    expect(calls()).toBe(1);
    webView.startLoad();
    await t.runtime.flush();
    expect(calls()).toBe(2);
    webView.finishLoad();
    await t.runtime.advance(500);
    expect(calls()).toBe(3);
    await t.runtime.advance(2000);
    expect(calls()).toBe(4);
  });

  it('logs a host without the method, without a level prefix', async () => {
    t.host.answer(HostChannel.webViewScrollbar, 'hideScrollbar', new MissingPluginException('hideScrollbar'));
    // Must resolve although the host call fails; a rejection would end the test here.
    await hideWebViewScrollbar();
    expect(t.log.lines.at(-1)).toBe('隐藏 WebView 滚动条失败: MissingPluginException(hideScrollbar)');
  });
});
