import type { ViewNode } from '../../../platform/ui';

/** One button as a test sees it: what it says and whether it can be pressed. */
export interface ReadButton {
  readonly label: string;
  readonly key: string | undefined;
  readonly enabled: boolean;
}

/** What a screen or dialog says, as a screen reader would read it: titles and texts, then its buttons. */
export interface ReadLayer {
  readonly dialog: boolean;
  readonly texts: readonly string[];
  readonly buttons: readonly ReadButton[];
  /** Progress bars, as fractions; undefined for one that only spins. */
  readonly progress: ReadonlyArray<number | undefined>;
}

/** Reads a view tree in order; `actions[i]` presses `buttons[i]` (a disabled one does nothing). */
export function readViewTree(node: ViewNode): ReadLayer & { readonly actions: ReadonlyArray<() => void> } {
  const texts: string[] = [];
  const buttons: ReadButton[] = [];
  const actions: Array<() => void> = [];
  const progress: Array<number | undefined> = [];
  const visit = (view: ViewNode | undefined): void => {
    if (view === undefined) return;
    switch (view.kind) {
      case 'text':
        texts.push(view.text);
        return;
      case 'button': {
        const enabled = view.enabled && view.onPressed !== undefined;
        buttons.push({ label: view.label, key: view.key, enabled });
        actions.push(enabled && view.onPressed !== undefined ? view.onPressed : () => {});
        return;
      }
      case 'progress':
        progress.push(view.value);
        return;
      case 'appBar':
        texts.push(view.title);
        visit(view.leading);
        view.actions?.forEach(visit);
        return;
      case 'scaffold':
        visit(view.appBar);
        visit(view.body);
        return;
      case 'column':
      case 'row':
      case 'stack':
        view.children.forEach(visit);
        return;
      case 'center':
      case 'expanded':
      case 'scroll':
      case 'fade':
      case 'safeArea':
      case 'box':
        visit(view.child);
        return;
      default:
        return;
    }
  };
  visit(node);
  return { dialog: false, texts, buttons, progress, actions };
}
