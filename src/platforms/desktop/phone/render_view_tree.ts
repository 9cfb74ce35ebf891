/*
 * Turns a tree of view nodes into one HTML string, plus the lists the device window needs to act
 * on it. A single recursive walk builds the markup and, as it goes, fills two shared arrays:
 * callbacks of enabled buttons and ids of web views. The markup refers back to both through
 * `data-action` and `data-web-view`, so the HTML and the arrays of one result belong together.
 * Text and attribute values taken from nodes pass through small helpers that escape them or drop
 * values of the wrong form.
 */
import type { Insets, ViewNode } from '../../../platform/ui';
import type { WebViewController } from '../../../platform/web_view';

/** What the renderer needs from its surroundings. */
export interface RenderContext {
  /** A stable id per web view, so the device window keeps its live picture across renders. */
  webViewId(controller: WebViewController): number;
  assetUrl(asset: string): string;
  insets: Insets;
}

/** A button's callback and what identifies the button across frames: its key, else its label. */
export interface RenderedAction {
  readonly identity: string;
  readonly press: () => void;
}

export interface RenderedTree {
  readonly html: string;
  /** Enabled buttons in tree order; a button's `data-action` is its index here. */
  readonly actions: readonly RenderedAction[];
  /**
   * Ids in the order the walk meets the web views, each matching a `data-web-view` placeholder in
   * `html`.
   */
  readonly webViewIds: readonly number[];
}

/**
 * A name that is not listed here is drawn as '•' by the callers.
 */
const ICONS: Readonly<Record<string, string>> = {
  refresh: '↻',
  close: '✕',
  arrow_back: '←',
  back: '←',
  check: '✓',
  download: '⤓',
  error: '⚠',
  warning: '⚠',
  info: 'ⓘ',
  settings: '⚙',
  notifications: '🔔',
  open_in_new: '↗',
  receipt: '▤',
};

/** Kinds that take the whole space their parent gives them, as they do on the device. */
const FILLING = new Set<ViewNode['kind']>([
  'stack',
  'center',
  'expanded',
  'webView',
  'safeArea',
  'fade',
  'scaffold',
]);

/**
 * Uses numeric references, so `<` becomes `&#60;`. Both quote characters are covered, which lets
 * the result stand in a quoted attribute as well as in text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only plain colour syntax reaches a style attribute; anything else is dropped. */
function color(value: string | undefined): string | undefined {
  // `rgb(0, 0, 0)` and `#fff` pass. A colon, semicolon or quote fails the test, so a value cannot
  // end its declaration and begin another.
  return value !== undefined && /^[#\w(),.%\s-]+$/.test(value) ? value : undefined;
}

function px(value: number | undefined): string | undefined {
  // Zero is kept as `0px`; a negative, NaN or infinite size yields undefined, which `style` then
  // leaves out.
  return value !== undefined && Number.isFinite(value) && value >= 0 ? `${value}px` : undefined;
}

function style(entries: Record<string, string | undefined>): string {
  const text = Object.entries(entries)
    .filter((e): e is [string, string] => e[1] !== undefined)
    .map(([k, v]) => `${k}:${v}`)
    .join(';');
  // The leading space is part of the result, so callers append it directly to a tag or class
  // attribute, and nothing is added when no entry is left.
  return text === '' ? '' : ` style="${escapeHtml(text)}"`;
}

/**
 * Decides whether a node gets the `fill` class. A missing child counts as filling, so an empty box
 * without a size fills, while the same box around a text does not.
 */
function fills(node: ViewNode | undefined): boolean {
  if (node === undefined) return true;
  if (FILLING.has(node.kind)) return true;
  if (node.kind === 'column') return node.shrinkWrap !== true;
  // Either dimension alone stops a box from filling; without one, the answer is that of its child,
  // however deeply boxes are nested.
  if (node.kind === 'box') return node.width === undefined && node.height === undefined && fills(node.child);
  return false;
}

/** The identity a fade compares between renders: the child's key, else its kind. */
function fadeKey(node: ViewNode): string {
  // Not every kind of node has a key, hence the `in` test before reading it.
  return ('key' in node && node.key !== undefined ? node.key : undefined) ?? node.kind;
}

/** Renders a view tree as HTML for the device window; the classes are styled by its page. */
export function renderViewTree(root: ViewNode, context: RenderContext): RenderedTree {
  const actions: RenderedAction[] = [];
  const webViewIds: number[] = [];

  // `path` is the node's position, such as `0.1.0` for the first child of the root's second child.
  // `axis` is the direction of the enclosing row or column, which a gap needs to know whether its
  // size is a height or a width.
  const render = (node: ViewNode, path: string, axis: 'row' | 'column'): string => {
    const fill = fills(node) ? ' fill' : '';
    switch (node.kind) {
      case 'column':
        return `<div class="column${node.shrinkWrap === true ? ' shrink' : ''}${fill}">${children(node.children, path, 'column')}</div>`;
      case 'row':
        return `<div class="row">${children(node.children, path, 'row')}</div>`;
      case 'stack':
        return `<div class="stack fill">${children(node.children, path, 'column')}</div>`;
      case 'center':
        return `<div class="center fill">${render(node.child, `${path}.0`, 'column')}</div>`;
      case 'expanded':
        // Passes `axis` on unchanged, so a gap inside still follows the surrounding row or column;
        // the other single-child wrappers reset it to column.
        return `<div class="expanded fill">${render(node.child, `${path}.0`, axis)}</div>`;
      case 'box': {
        const padding = node.padding;
        const css = style({
          background: color(node.color),
          width: px(node.width),
          height: px(node.height),
          padding: padding && `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
        });
        const child = node.child === undefined ? '' : render(node.child, `${path}.0`, 'column');
        const sized = node.width !== undefined || node.height !== undefined ? ' sized' : '';
        // A painted box takes taps, as on the device; a bare one lets them through to what is below.
        const hit = color(node.color) !== undefined ? ' hit' : '';
        return `<div class="box${sized}${hit}${fill}"${keyAttribute(node.key)}${css}>${child}</div>`;
      }
      case 'gap':
        return `<div class="gap"${style(axis === 'column' ? { height: px(node.size) } : { width: px(node.size) })}></div>`;
      case 'image':
        return `<img class="image" alt="" src="${escapeHtml(context.assetUrl(node.asset))}" width="${escapeHtml(String(node.width))}" height="${escapeHtml(String(node.height))}"${style(
          {
            'object-fit': node.fit,
            'border-radius': px(node.borderRadius),
          },
        )}>`;
      case 'icon':
        return `<span class="icon" data-icon="${escapeHtml(node.name)}"${style({ 'font-size': px(node.size), color: color(node.color) })}>${escapeHtml(ICONS[node.name] ?? '•')}</span>`;
      case 'text':
        return `<div class="text"${style({
          'font-size': px(node.fontSize),
          color: color(node.color),
          'font-weight': node.fontWeight === undefined ? undefined : String(node.fontWeight),
          'text-align': node.align,
        })}>${escapeHtml(node.text)}</div>`;
      case 'button': {
        const enabled = node.enabled && node.onPressed !== undefined;
        let action = '';
        if (enabled && node.onPressed !== undefined) {
          // The index must be taken before the push. With an enabled, a disabled and another
          // enabled button, the first gets 0, the second no attribute and the third 1.
          action = ` data-action="${actions.length}"`;
          actions.push({ identity: node.key ?? node.label, press: node.onPressed });
        }
        const icon =
          node.icon === undefined ? '' : `<span class="icon">${escapeHtml(ICONS[node.icon] ?? '•')}</span>`;
        if (node.variant === 'icon') {
          // This variant shows no text, so the label goes into the tooltip and the accessible name
          // instead.
          const label = escapeHtml(node.label);
          return `<button type="button" class="button icon-button" title="${label}" aria-label="${label}"${keyAttribute(node.key)}${action}${enabled ? '' : ' disabled'}>${icon}</button>`;
        }
        return `<button type="button" class="button ${escapeHtml(node.variant)}"${keyAttribute(node.key)}${action}${enabled ? '' : ' disabled'}>${icon}<span>${escapeHtml(node.label)}</span></button>`;
      }
      case 'scroll':
        return `<div class="scroll hit"${style({ 'max-height': px(node.maxHeight) })}>${render(node.child, `${path}.0`, 'column')}</div>`;
      case 'progress': {
        // Clamps to 0..1, so 1.3 gives `100.0%` and 0.256 gives `25.6%`. Undefined is kept apart
        // from 0, as it selects the indeterminate bar.
        const value = node.value === undefined ? undefined : Math.min(1, Math.max(0, node.value));
        return value === undefined
          ? '<div class="progress indeterminate"><div></div></div>'
          : `<div class="progress"><div${style({ width: `${(value * 100).toFixed(1)}%` })}></div></div>`;
      }
      case 'spinner':
        return `<div class="spinner"${style({ width: px(node.size), height: px(node.size) })}></div>`;
      case 'appBar': {
        // The `.l`, `.a0` and, in a scaffold, `.b` suffixes keep these paths distinct from
        // numbered children.
        const leading = node.leading === undefined ? '' : render(node.leading, `${path}.l`, 'row');
        const actionsHtml = (node.actions ?? []).map((a, i) => render(a, `${path}.a${i}`, 'row')).join('');
        return `<header class="app-bar hit">${leading}<div class="title">${escapeHtml(node.title)}</div>${actionsHtml}</header>`;
      }
      case 'webView': {
        const id = context.webViewId(node.controller);
        webViewIds.push(id);
        return `<div class="web-view fill" data-web-view="${id}"></div>`;
      }
      case 'fade':
        // The path tells which fade this is from one render to the next, and the fade key whether
        // its child changed. A negative duration becomes 0.
        return `<div class="fade fill" data-fade="${escapeHtml(path)}" data-fade-key="${escapeHtml(fadeKey(node.child))}" data-fade-ms="${Math.max(0, node.durationMs)}">${render(node.child, `${path}.0`, 'column')}</div>`;
      case 'safeArea': {
        const insets = context.insets;
        const css = style({
          'padding-top': node.top ? px(insets.top) : undefined,
          'padding-left': node.left ? px(insets.left) : undefined,
          'padding-right': node.right ? px(insets.right) : undefined,
          'padding-bottom': node.bottom ? px(insets.bottom) : undefined,
        });
        return `<div class="safe-area fill"${css}>${render(node.child, `${path}.0`, 'column')}</div>`;
      }
      case 'scaffold': {
        // Rendered before the body, so the bar's buttons take the lower action indexes.
        const bar = node.appBar === undefined ? '' : render(node.appBar, `${path}.b`, 'column');
        return `<div class="scaffold hit fill"${style({ background: color(node.background) })}>${bar}<div class="body fill">${render(node.body, `${path}.0`, 'column')}</div></div>`;
      }
    }
  };

  // `render` and `children` call each other; this works because the first call to `render` comes
  // only after both constants are set.
  const children = (nodes: readonly ViewNode[], path: string, axis: 'row' | 'column'): string =>
    nodes.map((child, i) => render(child, `${path}.${i}`, axis)).join('');

  return { html: render(root, '0', 'column'), actions, webViewIds };
}

function keyAttribute(key: string | undefined): string {
  // An empty key still writes the attribute; only undefined omits it.
  return key === undefined ? '' : ` data-key="${escapeHtml(key)}"`;
}
