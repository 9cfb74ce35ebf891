/*
 * Renders ShellRoot with the test renderer over plain host elements and checks what the toolkit's
 * view trees turn into. `draw` joins a NativeUi to a home screen, mounts the root and waits for
 * the first frame. After that a test changes the screen's tree, calls requestRender and awaits
 * `frame` before looking. Fades do not run by themselves: their endings queue up in `fades` until
 * a test calls them.
 */
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { afterEach, expect, it, vi } from 'vitest';
import type { Screen, ViewNode } from '../../../platform/ui';
import { NativeUi } from '../native_ui';
import { NativeWebView } from '../native_web_view';
import { ShellRoot } from '../native_ui_root';
import { testWebViewOptions } from './simulated_native_web_view';

// React Native's views as plain host elements, named as the renderer shows them.
vi.mock('react-native', () => ({
  View: 'View',
  Text: 'Text',
  Image: 'Image',
  Pressable: 'Pressable',
  ScrollView: 'ScrollView',
  ActivityIndicator: 'ActivityIndicator',
  Animated: {
    View: 'AnimatedView',
    Value: class {
      constructor(public value: number) {}
      setValue(value: number) {
        this.value = value;
      }
    },
    // The fade runs to its end at once, when the test says.
    timing: (value: { setValue(v: number): void }, config: { toValue: number }) => ({
      // Starting only queues the ending. When a test runs it, the value jumps to its target and
      // then `done` is called, with no steps between.
      start: (done: () => void) => fades.push(() => (value.setValue(config.toValue), done())),
    }),
  },
  AppState: { addEventListener: () => ({ remove() {} }) },
  BackHandler: { addEventListener: () => ({ remove() {} }) },
  StatusBar: { setBarStyle: () => {} },
}));
vi.mock('react-native-safe-area-context', () => ({
  initialWindowMetrics: { insets: { top: 24, left: 0, right: 0, bottom: 16 } },
  SafeAreaProvider: ({ children }: { children: unknown }) => children,
  useSafeAreaInsets: () => ({ top: 24, left: 0, right: 0, bottom: 16 }),
}));
// The factory runs ahead of this module's own imports, so it loads React itself. forwardRef
// accepts the ref a parent may pass, but nothing is attached to it.
vi.mock('react-native-webview', async () => {
  const { forwardRef, createElement } = await import('react');
  return { WebView: forwardRef((props: object, _ref) => createElement('RNCWebView', props)) };
});

/**
 * Hoisted because the mock factories above are lifted over the imports and use it.
 */
const fades = vi.hoisted(() => [] as Array<() => void>);

// React warns about updates wrapped in act unless this flag marks the environment as a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let rendered: ReactTestRenderer | undefined;
afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the next test. The optional call covers
  // a test that failed before rendering.
  act(() => rendered?.unmount());
  rendered = undefined;
});

/** A screen whose tree a test sets and can change. */
class TreeScreen implements Screen {
  constructor(public tree: ViewNode) {}
  /**
   * Returns whatever tree is set at that moment. Assigning `tree` draws nothing until a render is
   * requested.
   */
  build(): ViewNode {
    return this.tree;
  }
  dispose(): void {}
}

/** Lets the toolkit draw the frame it asked for, and React commit it. */
const frame = () => act(() => new Promise<void>((done) => setTimeout(done, 5)));

async function draw(home: Screen): Promise<{ ui: NativeUi; root: ReactTestRenderer }> {
  const ui = new NativeUi();
  ui.ensureInitialized();
  ui.attachRoot({ settings: {} as never, createHome: () => home });
  act(() => {
    // React Native refers to a bundled image by a number; 7 plays that part and is looked up later
    // as the image's source.
    rendered = create(<ShellRoot ui={ui} assets={{ 'assets/images/zuvo-app-icon.png': 7 }} />);
  });
  await frame();
  return { ui, root: rendered as ReactTestRenderer };
}

/**
 * A Text's children are an array here, and toString joins its parts with commas, so a single
 * string comes out unchanged.
 */
const texts = (root: ReactTestRenderer) =>
  root.root
    .findAll((n) => (n.type as unknown) === 'Text')
    .map((n) => (n.props.children as unknown[]).toString());

it('draws the view tree with its texts, image and web view, unscaled, and runs a button', async () => {
  const pressed: string[] = [];
  const web = new NativeWebView(testWebViewOptions());
  const { root } = await draw(
    new TreeScreen({
      kind: 'safeArea',
      top: true,
      left: true,
      right: true,
      bottom: false,
      child: {
        kind: 'stack',
        children: [
          { kind: 'webView', controller: web },
          {
            kind: 'column',
            shrinkWrap: true,
            children: [
              {
                kind: 'image',
                asset: 'assets/images/zuvo-app-icon.png',
                width: 136,
                height: 136,
                fit: 'cover',
                borderRadius: 26,
              },
              { kind: 'text', text: 'Unable to connect. Please try again.', fontSize: 14, color: '#5D6470' },
              {
                kind: 'button',
                variant: 'text',
                label: 'Retry',
                icon: 'refresh',
                enabled: true,
                onPressed: () => pressed.push('retry'),
              },
            ],
          },
        ],
      },
    }),
  );
  // The button adds its label as a Text, while its icon adds none.
  expect(texts(root)).toEqual(['Unable to connect. Please try again.', 'Retry']);
  // `every` is true for an empty list, but the expectation above has already found two texts.
  expect(
    root.root.findAll((n) => (n.type as unknown) === 'Text').every((n) => n.props.allowFontScaling === false),
  ).toBe(true);
  expect(root.root.findByProps({ source: 7 }).props.style).toMatchObject({
    width: 136,
    height: 136,
    borderRadius: 26,
  });
  expect(root.root.findByType('RNCWebView' as never).props.originWhitelist).toEqual(['*']);
  // 24 is the top inset from the mocked safe area, so this finds the padding made by the safeArea
  // node.
  expect(root.root.findAll((n) => n.props.style?.paddingTop === 24)).not.toHaveLength(0);
  act(() => root.root.findByProps({ accessibilityLabel: 'Retry' }).props.onPress());
  expect(pressed).toEqual(['retry']);
});

it('draws again when the screen asks, shows a dialog above with its barrier, and a determinate progress bar', async () => {
  const home = new TreeScreen({ kind: 'text', text: 'loading' });
  const { ui, root } = await draw(home);
  home.tree = { kind: 'text', text: 'ready' };
  ui.requestRender(home);
  await frame();
  expect(texts(root)).toEqual(['ready']);
  ui.showDialog(new TreeScreen({ kind: 'progress', value: 0.25 }), { barrierDismissible: true });
  await frame();
  // The value 0.25 is drawn as a width of 25%.
  expect(root.root.findAll((n) => n.props.style?.width === '25%')).toHaveLength(1);
  // The barrier is told from buttons by its lack of an accessibility label.
  const barrier = root.root.findAll(
    (n) => (n.type as unknown) === 'Pressable' && n.props.accessibilityLabel === undefined,
  );
  // If no barrier was found nothing is pressed, and the check for a lone page below fails because
  // the dialog is still there.
  act(() => barrier[0]?.props.onPress());
  await frame();
  expect(ui.frame.layers.map((l) => l.entry.kind)).toEqual(['page']);
});

it('cross-fades the launch overlay away when its slot changes to the empty box', async () => {
  const overlay: ViewNode = { kind: 'box', key: 'launch-overlay', child: { kind: 'text', text: 'overlay' } };
  const home = new TreeScreen({ kind: 'fade', durationMs: 220, child: overlay });
  const { ui, root } = await draw(home);
  expect(texts(root)).toEqual(['overlay']);
  // The new child has a different key from the overlay, and the old one must fade out instead of
  // vanishing at once.
  home.tree = { kind: 'fade', durationMs: 220, child: { kind: 'box', key: 'empty' } };
  ui.requestRender(home);
  await frame();
  // Still drawn, above, while it fades; gone once the fade has run.
  expect(root.root.findByType('AnimatedView' as never).props.pointerEvents).toBe('none');
  expect(texts(root)).toEqual(['overlay']);
  // splice(0) empties the queue while handing over its entries, so each ending runs once and a
  // fade started by one of them would wait in the queue.
  act(() => fades.splice(0).forEach((end) => end()));
  expect(texts(root)).toEqual([]);
});
