import { useEffect, useReducer, useRef, type ReactElement } from 'react';
import { WebView } from 'react-native-webview';
import type { NativeWebView } from './native_web_view';

/** Renders one web view controller; its props change as the controller's do. */
export function WebViewHost({ controller }: { readonly controller: NativeWebView }): ReactElement {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<WebView>(null);
  useEffect(() => controller.onPropsChange(rerender), [controller]);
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
  const { source, backgroundColor, originWhitelist, ...props } = controller.currentProps;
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
