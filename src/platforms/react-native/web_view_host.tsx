import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { WebView } from 'react-native-webview';
import type { NativeWebView } from './native_web_view';

/** Renders one web view controller; its props change as the controller's do. */
export function WebViewHost({ controller }: { readonly controller: NativeWebView }): ReactElement {
  // Subscribed before the first commit, so a change made between render and mount is not missed.
  const subscribe = useCallback((changed: () => void) => controller.onPropsChange(changed), [controller]);
  const current = useSyncExternalStore(subscribe, () => controller.currentProps);
  const ref = useRef<WebView>(null);
  useEffect(() => {
    controller.attach(
      ref.current === null
        ? undefined
        : {
            injectJavaScript: (script) => ref.current?.injectJavaScript(script),
            reload: () => ref.current?.reload(),
            goBack: () => ref.current?.goBack(),
          },
    );
    return () => controller.attach(undefined);
  }, [controller]);
  const { source, backgroundColor, originWhitelist, ...props } = current;
  return (
    <WebView
      ref={ref}
      {...props}
      originWhitelist={[...originWhitelist]}
      source={source ?? { html: '' }}
      style={{ flex: 1, backgroundColor }}
      javaScriptCanOpenWindowsAutomatically
    />
  );
}
