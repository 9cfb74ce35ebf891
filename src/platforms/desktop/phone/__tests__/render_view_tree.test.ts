/*
 * Gives small view trees to `renderViewTree` and checks the three things it returns: the HTML, the
 * actions of the enabled buttons and the ids of the web views drawn. The table pins one fragment
 * of HTML for each case, and the tests after it look at results that depend on the tree as a
 * whole. Both the web view ids and the asset addresses come from the shared `context`, so the
 * expected values follow from it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ViewNode } from '../../../../platform/ui';
import type { WebViewController } from '../../../../platform/web_view';
import { renderViewTree, type RenderContext } from '../render_view_tree';

/**
 * Compared by identity only, so it needs no members.
 */
const webView = {} as WebViewController;
const context: RenderContext = {
  // Another controller would get 0, so a 7 in the output shows that the node's own controller was
  // looked up.
  webViewId: (controller) => (controller === webView ? 7 : 0),
  // Puts a slash in front, so assets/images/a.png is expected as /assets/images/a.png.
  assetUrl: (asset) => `/${asset}`,
  insets: { top: 32, left: 0, right: 0, bottom: 0 },
};
const html = (node: ViewNode): string => renderViewTree(node, context).html;

describe('renderViewTree', () => {
  // Casts in the table let values through that the types forbid, since attributes must be escaped
  // even then. A colour that does not parse is dropped whole, leaving no style at all. Progress
  // 1.7 is clamped to 1 and written as 100.0%. The safe area writes a padding for every side
  // switched on, even an inset of 0, and leaves out the bottom, which is switched off.
  it.each<[string, ViewNode, string]>([
    [
      'text is escaped',
      { kind: 'text', text: '<script>alert("x")</script> & co' },
      '&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; co',
    ],
    ['app bar titles are escaped', { kind: 'appBar', title: '<b>' }, '<div class="title">&#60;b&#62;</div>'],
    [
      'a scroll box caps its height and scrolls',
      { kind: 'scroll', maxHeight: 160, child: { kind: 'text', text: 'notes' } },
      '<div class="scroll hit" style="max-height:160px"><div class="text">notes</div></div>',
    ],
    [
      'keys are escaped in attributes',
      { kind: 'box', key: '"><img onerror=x>' },
      'data-key="&#34;&#62;&#60;img onerror=x&#62;"',
    ],
    [
      'a button variant is escaped in its attribute too',
      {
        kind: 'button',
        variant: 'text"><img src=x onerror=alert(1)>' as 'text',
        label: 'ok',
        enabled: false,
      },
      'class="button text&#34;&#62;&#60;img src=x onerror=alert(1)&#62;"',
    ],
    [
      'image sizes are escaped in their attributes',
      { kind: 'image', asset: 'a.png', width: '1" onload="x' as unknown as number, height: 2, fit: 'cover' },
      'width="1&#34; onload=&#34;x" height="2"',
    ],
    [
      'a colour that is not one is dropped',
      { kind: 'box', color: 'red;background:url(x)' },
      '<div class="box fill">',
    ],
    [
      'a painted box takes taps',
      { kind: 'box', color: '#FFFFFF', width: 10 },
      'class="box sized hit" style="background:#FFFFFF;width:10px"',
    ],
    [
      'images point at their asset',
      {
        kind: 'image',
        asset: 'assets/images/a.png',
        width: 136,
        height: 136,
        fit: 'cover',
        borderRadius: 26,
      },
      'src="/assets/images/a.png" width="136" height="136" style="object-fit:cover;border-radius:26px"',
    ],
    [
      'safe areas pad by the insets on the sides named',
      {
        kind: 'safeArea',
        top: true,
        left: true,
        right: true,
        bottom: false,
        child: { kind: 'gap', size: 1 },
      },
      'style="padding-top:32px;padding-left:0px;padding-right:0px"',
    ],
    [
      'gaps follow the axis of a row',
      { kind: 'row', children: [{ kind: 'gap', size: 8 }] },
      '<div class="gap" style="width:8px">',
    ],
    ['progress is clamped', { kind: 'progress', value: 1.7 }, 'style="width:100.0%"'],
    [
      'a fade carries its child key',
      { kind: 'fade', durationMs: 220, child: { kind: 'box', key: 'launch-overlay' } },
      'data-fade="0" data-fade-key="launch-overlay" data-fade-ms="220"',
    ],
    [
      'a web view gets its stable id',
      { kind: 'webView', controller: webView },
      '<div class="web-view fill" data-web-view="7"></div>',
    ],
  ])('%s', (_name, node, expected) => {
    // Only the fragment has to occur, so a case does not break when markup around it changes.
    expect(html(node)).toContain(expected);
  });

  it('hands out only the enabled buttons as actions, in tree order', () => {
    const first = vi.fn();
    const second = vi.fn();
    const tree: ViewNode = {
      kind: 'column',
      children: [
        { kind: 'button', variant: 'text', label: 'A', enabled: true, onPressed: first },
        { kind: 'button', variant: 'filled', label: 'Off', enabled: false, onPressed: vi.fn() },
        {
          kind: 'button',
          key: 'retry',
          variant: 'text',
          label: 'Retry',
          icon: 'refresh',
          enabled: true,
          onPressed: second,
        },
      ],
    };
    // Disabled buttons take no number: A is action 0, Off has none, and Retry is 1 although it is
    // the third child. The number in `data-action` is the index into `actions`, so the two must be
    // counted alike.
    const rendered = renderViewTree(tree, context);
    expect(rendered.html).toContain('class="button filled" disabled>');
    expect(rendered.html).toContain(
      '<button type="button" class="button text" data-key="retry" data-action="1"><span class="icon">↻</span><span>Retry</span></button>',
    );
    // The identity is the key where a button has one, otherwise its label.
    expect(rendered.actions.map((a) => a.identity)).toEqual(['A', 'retry']);
    // Index 1 must run the handler of Retry and no other, which ties the number in the HTML to the
    // right callback.
    rendered.actions[1]?.press();
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
  });

  it('draws an icon button as its icon alone, the label as its tooltip', () => {
    const first = vi.fn();
    // The whole markup is compared here, so the order of the attributes counts too. The label is
    // not drawn as text, so it goes into both the tooltip and the accessible name, with its quotes
    // escaped in each.
    expect(
      renderViewTree(
        {
          kind: 'button',
          key: 'history',
          variant: 'icon',
          icon: 'receipt',
          label: 'Deposit "history"',
          enabled: true,
          onPressed: first,
        },
        context,
      ).html,
    ).toBe(
      '<button type="button" class="button icon-button" title="Deposit &#34;history&#34;" aria-label="Deposit &#34;history&#34;" data-key="history" data-action="0"><span class="icon">▤</span></button>',
    );
  });

  it('lists the web views it drew', () => {
    const tree: ViewNode = {
      kind: 'stack',
      children: [{ kind: 'box', child: { kind: 'webView', controller: webView } }],
    };
    // The web view sits inside a box inside a stack, so ids have to be gathered from every depth
    // and not just from the root's children.
    expect(renderViewTree(tree, context).webViewIds).toEqual([7]);
  });
});
