/*
 * Runs the readiness and version-line scripts in real Chromium pages through the web view
 * controller, then checks either the value a script returns or the DOM it leaves behind. The
 * readiness cases load a small body and compare one boolean. The version-line cases share one
 * profile fragment and follow the line as it is written, lost with its screen, restored by the
 * watcher and then left alone. Throughout, controller acts as the shell, while page acts as the
 * web app changing its own DOM.
 */
import { expect, it } from 'vitest';
import { describeWithChromium, harnessPerBlock } from '../../platforms/desktop/__tests__/chromium_harness';
import { apkVersionLabelScript, apkVersionStyle, readinessScript } from '../page_scripts';

describeWithChromium('scripts the shell runs in the page, in Chromium', () => {
  const harness = harnessPerBlock();

  // When a template is present, it decides the answer. A visible wrapper alone gives true, but the
  // same wrapper beside an empty template gives false. What counts in a template is a child, not
  // its size: the one styled 10px high without a child is still false.
  it.each([
    ['a visible .app-wrapper', '<div id="app"><div class="app-wrapper">home</div></div>', true],
    [
      'a visible wrapper beside an empty template',
      '<div id="app"><div class="app-wrapper">home</div><div class="template-content"></div></div>',
      false,
    ],
    [
      'a template with a child',
      '<div id="app"><div class="template-content"><p>landing</p></div></div>',
      true,
    ],
    [
      'an empty template alone',
      '<div id="app"><div class="template-content" style="height:10px"></div></div>',
      false,
    ],
    [
      'a wrapper with display:none',
      '<div id="app"><div class="app-wrapper" style="display:none">home</div></div>',
      false,
    ],
    [
      'a wrapper with visibility:hidden',
      '<div id="app"><div class="app-wrapper" style="visibility:hidden">home</div></div>',
      false,
    ],
    ['a wrapper of zero height', '<div id="app"><div class="app-wrapper"></div></div>', false],
    ['no #app', '<div class="app-wrapper">home</div>', false],
    ['#app without a surface', '<div id="app"><div>home</div></div>', false],
  ])('readiness: %s → %s', async (_name, body, expected) => {
    const { controller } = await harness().load(`<!doctype html><body>${body}</body>`);
    // toBe compares without conversion, so a result that came back as the text "true" would fail.
    expect(await controller.runJavaScriptReturningResult(readinessScript)).toBe(expected);
  });

  it('readiness turns true once the template receives a child', async () => {
    const { controller, page } = await harness().load(
      '<!doctype html><div id="app"><div class="app-wrapper">x</div><div class="template-content"></div></div>',
    );
    // The false reading comes first so that the later true can be put down to the appended child
    // and not to the wrapper, which is visible from the start.
    expect(await controller.runJavaScriptReturningResult(readinessScript)).toBe(false);
    // The appended span has no text, so the mere presence of a child element is what flips the
    // result.
    await page.evaluate(() =>
      document.querySelector('.template-content')?.append(document.createElement('span')),
    );
    expect(await controller.runJavaScriptReturningResult(readinessScript)).toBe(true);
  });

  const profile =
    '<div class="qz-myself"><button class="logout-button">Log out</button><p class="after">after</p></div>';

  it('writes the version line right after the logout button, and the watcher keeps it through client-side navigation', async () => {
    const { controller, page } = await harness().load(`<!doctype html><div id="app">${profile}</div>`);
    await controller.runJavaScript(apkVersionLabelScript('Version 2.3.1 (45)'));
    // Reads the line as it stands now, or null when there is none. The count comes from
    // querySelectorAll because getElementById returns one element even when the id occurs twice.
    const read = () =>
      page.evaluate(() => {
        const element = document.getElementById('zuvo-apk-version');
        return element === null
          ? null
          : {
              previous: element.previousElementSibling?.className,
              text: element.textContent,
              label: element.getAttribute('aria-label'),
              style: element.getAttribute('style'),
              count: document.querySelectorAll('#zuvo-apk-version').length,
            };
      });
    // The label puts "App version " in front of the given text, and that text already starts with
    // "Version", hence the doubled word. The fragment has a paragraph after the button, so the
    // previous sibling shows that the line went between the two and not to the end.
    expect(await read()).toEqual({
      previous: 'logout-button',
      text: 'Version 2.3.1 (45)',
      label: 'App version Version 2.3.1 (45)',
      style: apkVersionStyle,
      count: 1,
    });

    // The profile screen goes away and comes back by client-side navigation.
    await page.evaluate(() => {
      // Replacing the content of #app drops the button and the line together. The document and its
      // script state survive pushState, so a watcher installed earlier is still there to react
      // when the profile comes back.
      document.getElementById('app')!.innerHTML = '<div class="home">home</div>';
      history.pushState({}, '', '/home');
    });
    // Absence is confirmed before the profile returns, so the next wait can be met only by a newly
    // written line.
    await page.waitForFunction(() => document.getElementById('zuvo-apk-version') === null);
    await page.evaluate((html) => {
      document.getElementById('app')!.innerHTML = html;
      history.pushState({}, '', '/me');
    }, profile);
    await page.waitForFunction(() => document.getElementById('zuvo-apk-version') !== null);
    expect(await read()).toMatchObject({ previous: 'logout-button', text: 'Version 2.3.1 (45)', count: 1 });

    // A second run updates the text and adds no second watcher.
    await controller.runJavaScript(apkVersionLabelScript('Version 2.4.0 (46)'));
    expect(await read()).toMatchObject({ text: 'Version 2.4.0 (46)', count: 1 });
  });

  it('leaves the page quiet once the line is written (its own writes do not wake the watcher without end)', async () => {
    const { controller, page } = await harness().load(`<!doctype html><div id="app">${profile}</div>`);
    await controller.runJavaScript(apkVersionLabelScript('Version 1'));
    // Gives the first write, and the watcher's reaction to it, time to settle before counting
    // starts.
    await page.waitForTimeout(50);
    // The observer covers child, attribute and text changes in the whole document. Writing the
    // same style or text again also produces records, so a watcher that kept rewriting an
    // unchanged line would push the count above 0 within the 300 ms.
    const mutations = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let seen = 0;
          new MutationObserver((records) => (seen += records.length)).observe(document.documentElement, {
            childList: true,
            subtree: true,
            attributes: true,
            characterData: true,
          });
          setTimeout(() => resolve(seen), 300);
        }),
    );
    expect(mutations).toBe(0);
  });

  it('removes the line at the next render on a page without a profile root', async () => {
    // The old line sits outside #app and there is no profile root, so the script has nowhere to
    // put a line and is expected to delete the one it finds.
    const { controller, page } = await harness().load(
      '<!doctype html><div id="app"></div><div id="zuvo-apk-version">stale</div>',
    );
    await controller.runJavaScript(apkVersionLabelScript('Version 1'));
    expect(await page.evaluate(() => document.getElementById('zuvo-apk-version'))).toBeNull();
  });
});
