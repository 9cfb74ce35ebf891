/*
 * Turns the frames that `NativeUi` produces into React elements. The root component starts from
 * the frame on show, subscribes once mounted and stacks the frame's layers; `NodeView` then walks
 * each layer's tree recursively, handing the asset table down. Input goes back through callbacks:
 * button presses through `pressed`, taps beside a dialog through `ui.tapBarrier`. What outlives a
 * frame here is the last frame received and, in each fade, the child shown before and the opacity
 * of the one leaving.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  Pressable,
  ScrollView,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { reportDetachedFailure } from '../../lib/tasks';
import type { ViewNode } from '../../platform/ui';
import type { NativeFrame, NativeUi } from './native_ui';
import { NativeWebView } from './native_web_view';
import { WebViewHost } from './web_view_host';

/** The app's root element: it draws each frame the toolkit hands it. */
export function ShellRoot({
  ui,
  assets,
}: {
  readonly ui: NativeUi;
  readonly assets: Readonly<Record<string, ImageSourcePropType>>;
}): ReactElement {
  // Starting from the frame on show means a root that mounts again begins with the last drawn
  // frame, not an empty one.
  const [frame, setFrame] = useState<NativeFrame>(ui.frame);
  // `attachView` returns its own unsubscribe function, which the effect passes on as its cleanup,
  // so unmounting or a different `ui` detaches this view. Attaching also schedules a frame.
  useEffect(() => ui.attachView(setFrame), [ui]);
  // Layers are keyed by route id, so a screen keeps its component state while routes above it come
  // and go. In a dialog layer the full-size Pressable comes before the content and therefore lies
  // beneath it: only taps the content does not take reach the barrier. The message bar comes after
  // the layers and so is drawn over them.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View style={{ flex: 1 }}>
        {frame.layers.map(({ entry, tree }) => (
          <View
            key={entry.route.id}
            style={{
              position: 'absolute',
              inset: 0,
              ...(entry.kind === 'dialog'
                ? { backgroundColor: 'rgba(0,0,0,0.54)', justifyContent: 'center' }
                : {}),
            }}
          >
            {entry.kind === 'dialog' && (
              <Pressable style={{ position: 'absolute', inset: 0 }} onPress={() => ui.tapBarrier()} />
            )}
            <NodeView node={tree} assets={assets} />
          </View>
        ))}
        {frame.messageBar !== undefined && (
          <View
            style={{
              position: 'absolute',
              left: 16,
              right: 16,
              bottom: 32,
              padding: 14,
              backgroundColor: '#323232',
              borderRadius: 4,
            }}
          >
            <Text allowFontScaling={false} style={{ color: '#fff' }}>
              {frame.messageBar}
            </Text>
          </View>
        )}
      </View>
    </SafeAreaProvider>
  );
}

/**
 * Toolkit alignments as React Native `textAlign` values; a text node without `align` is treated as
 * `start`.
 */
const align = { start: 'left', center: 'center', end: 'right' } as const;

/** One view tree node as React Native views. */
function NodeView({
  node,
  assets,
}: {
  readonly node: ViewNode;
  readonly assets: Readonly<Record<string, ImageSourcePropType>>;
}): ReactElement | null {
  // Also passed straight to `map`, whose index then becomes the key. Siblings are thus matched by
  // position from frame to frame: inserting one at the front shifts the state of those after it.
  const child = (n: ViewNode, key?: number): ReactNode => <NodeView key={key} node={n} assets={assets} />;
  // There is no default branch, so a kind without a case here would return undefined; a new kind
  // of node needs its own case.
  switch (node.kind) {
    case 'column':
      // With `shrinkWrap` the column is as tall as its children; otherwise it takes the free space
      // of its parent.
      return <View style={node.shrinkWrap ? {} : { flex: 1 }}>{node.children.map(child)}</View>;
    case 'row':
      return <View style={{ flexDirection: 'row', alignItems: 'center' }}>{node.children.map(child)}</View>;
    // Each child gets its own layer filling the stack, and later children cover earlier ones.
    case 'stack':
      return (
        <View style={{ flex: 1 }}>
          {node.children.map((c, i) => (
            <View key={i} style={{ position: 'absolute', inset: 0 }}>
              {child(c)}
            </View>
          ))}
        </View>
      );
    case 'center':
      return (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>{child(node.child)}</View>
      );
    case 'expanded':
      return <View style={{ flex: 1 }}>{child(node.child)}</View>;
    case 'box':
      return (
        <View
          style={{
            backgroundColor: node.color,
            width: node.width,
            height: node.height,
            paddingTop: node.padding?.top,
            paddingLeft: node.padding?.left,
            paddingRight: node.padding?.right,
            paddingBottom: node.padding?.bottom,
          }}
        >
          {node.child === undefined ? null : child(node.child)}
        </View>
      );
    case 'gap':
      return <View style={{ width: node.size, height: node.size }} />;
    case 'image': {
      // An asset name with no entry in the table draws nothing and takes up no space; no error is
      // raised.
      const source = assets[node.asset];
      return source === undefined ? null : (
        <Image
          source={source}
          style={{ width: node.width, height: node.height, borderRadius: node.borderRadius }}
          resizeMode={node.fit}
        />
      );
    }
    case 'icon':
      return <Text style={{ fontSize: node.size ?? 24, color: node.color }}>{iconGlyph(node.name)}</Text>;
    // Font scaling is off, so the system's text size setting does not alter the layout. A weight
    // of 700 becomes the string "700"; the cast only satisfies the style type.
    case 'text':
      return (
        <Text
          allowFontScaling={false}
          style={{
            fontSize: node.fontSize,
            color: node.color,
            fontWeight: node.fontWeight === undefined ? undefined : (String(node.fontWeight) as '400'),
            textAlign: align[node.align ?? 'start'],
          }}
        >
          {node.text}
        </Text>
      );
    // The label is read out by screen readers even for the icon variant, which shows only a glyph.
    // An enabled button without `onPressed` accepts the press and does nothing.
    case 'button':
      return (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={node.label}
          disabled={!node.enabled}
          onPress={() => node.onPressed !== undefined && pressed(node.onPressed)}
          style={{
            padding: 10,
            borderRadius: 20,
            opacity: node.enabled ? 1 : 0.4,
            ...(node.variant === 'filled' ? { backgroundColor: '#6750A4' } : {}),
            ...(node.variant === 'outlined' ? { borderWidth: 1, borderColor: '#79747E' } : {}),
          }}
        >
          <Text
            allowFontScaling={false}
            style={{ color: node.variant === 'filled' ? '#fff' : '#6750A4', textAlign: 'center' }}
          >
            {node.variant === 'icon' ? iconGlyph(node.icon ?? '') : node.label}
          </Text>
        </Pressable>
      );
    case 'scroll':
      return <ScrollView style={{ maxHeight: node.maxHeight }}>{child(node.child)}</ScrollView>;
    // The value is a fraction clamped to 0 to 1 before it becomes a width: 0.426 gives 43%, 1.7
    // gives 100% and -0.2 gives 0%. No value at all means progress of unknown length, shown as an
    // activity indicator.
    case 'progress':
      return (
        <View style={{ height: 4, backgroundColor: '#E7E0EC', overflow: 'hidden' }}>
          {node.value === undefined ? (
            <ActivityIndicator />
          ) : (
            <View
              style={{
                width: `${Math.round(Math.min(1, Math.max(0, node.value)) * 100)}%`,
                height: 4,
                backgroundColor: '#6750A4',
              }}
            />
          )}
        </View>
      );
    case 'spinner':
      return <ActivityIndicator size={node.size ?? 'large'} />;
    case 'appBar':
      return (
        <View style={{ flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 }}>
          {node.leading === undefined ? null : child(node.leading)}
          <Text allowFontScaling={false} style={{ flex: 1, fontSize: 20, marginLeft: 12 }} numberOfLines={1}>
            {node.title}
          </Text>
          {(node.actions ?? []).map(child)}
        </View>
      );
    // The node carries a general controller; one that is not a `NativeWebView` cannot be hosted
    // here and draws nothing.
    case 'webView':
      return node.controller instanceof NativeWebView ? <WebViewHost controller={node.controller} /> : null;
    case 'fade':
      return <Fade node={node} assets={assets} />;
    case 'safeArea':
      return <SafeArea node={node}>{child(node.child)}</SafeArea>;
    case 'scaffold':
      return (
        <View style={{ flex: 1, backgroundColor: node.background }}>
          {node.appBar === undefined ? null : child(node.appBar)}
          <View style={{ flex: 1 }}>{child(node.body)}</View>
        </View>
      );
  }
}

/** The key that names a fade's child; a change of it cross-fades. */
function childKey(node: ViewNode): string | undefined {
  // Other kinds of child yield undefined, so replacing one of them with another counts as the same
  // key and swaps without a fade.
  return node.kind === 'box' || node.kind === 'button' ? node.key : undefined;
}

/** The new child at once, the one it replaced above it fading out. */
function Fade({
  node,
  assets,
}: {
  readonly node: Extract<ViewNode, { kind: 'fade' }>;
  readonly assets: Readonly<Record<string, ImageSourcePropType>>;
}): ReactElement {
  const key = childKey(node.child);
  // The child last committed, kept in a ref because recording it must not cause another render.
  const shown = useRef<{ key: string | undefined; node: ViewNode }>({ key, node: node.child });
  const [leaving, setLeaving] = useState<ViewNode | undefined>(undefined);
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const before = shown.current;
    // Recorded even when the key is unchanged, so that a later fade shows the latest build of the
    // old child. The previous entry has to be read first, since this overwrites it.
    shown.current = { key, node: node.child };
    if (before.key === key) return;
    setLeaving(before.node);
    // Full opacity first, so the old child starts out covering the new one; when the timing ends,
    // its callback removes the old child from the tree.
    opacity.setValue(1);
    Animated.timing(opacity, { toValue: 0, duration: node.durationMs, useNativeDriver: true }).start(() =>
      setLeaving(undefined),
    );
  }, [key, node, opacity]);
  // The leaving child is positioned absolutely, so it does not affect the new child's layout, and
  // it ignores touches, so the new child can be used during the fade.
  return (
    <View style={{ flex: 1 }}>
      <NodeView node={node.child} assets={assets} />
      {leaving !== undefined && (
        <Animated.View pointerEvents="none" style={{ position: 'absolute', inset: 0, opacity }}>
          <NodeView node={leaving} assets={assets} />
        </Animated.View>
      )}
    </View>
  );
}

/**
 * Pads only the sides the node asks for: with a top inset of 24, `top` set gives 24 and `top`
 * unset gives 0. The insets come from the provider that `ShellRoot` puts around the layers, so
 * this has to be rendered inside it.
 */
function SafeArea({
  node,
  children,
}: {
  readonly node: Extract<ViewNode, { kind: 'safeArea' }>;
  readonly children: ReactNode;
}): ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={{
        flex: 1,
        paddingTop: node.top ? insets.top : 0,
        paddingLeft: node.left ? insets.left : 0,
        paddingRight: node.right ? insets.right : 0,
        paddingBottom: node.bottom ? insets.bottom : 0,
      }}
    >
      {children}
    </View>
  );
}

/** A button's action: what it throws is reported, not handed to React Native. */
function pressed(action: () => void): void {
  // Catches only what is thrown before the action returns; a promise the action starts must handle
  // its own rejection.
  try {
    action();
  } catch (error) {
    reportDetachedFailure(error, 'Button action failed');
  }
}

/**
 * An unknown name, including the empty one a button without an icon passes, falls back to a
 * bullet.
 */
function iconGlyph(name: string): string {
  return name === 'close'
    ? '✕'
    : name === 'arrow_back' || name === 'back'
      ? '←'
      : name === 'refresh'
        ? '⟳'
        : '•';
}
