import type { ViewNode } from '../../platform/ui';

export type ViewNodeOf<K extends ViewNode['kind']> = Extract<ViewNode, { readonly kind: K }>;

function childrenOf(node: ViewNode): readonly ViewNode[] {
  switch (node.kind) {
    case 'column':
    case 'row':
    case 'stack':
      return node.children;
    case 'center':
    case 'expanded':
    case 'fade':
    case 'safeArea':
    case 'scroll':
      return [node.child];
    case 'box':
      return node.child === undefined ? [] : [node.child];
    case 'appBar':
      return [...(node.leading === undefined ? [] : [node.leading]), ...(node.actions ?? [])];
    case 'scaffold':
      return [...(node.appBar === undefined ? [] : [node.appBar]), node.body];
    default:
      return [];
  }
}

/** Every node of the tree, depth first, in reading order. */
export function walkTree(tree: ViewNode): ViewNode[] {
  const out: ViewNode[] = [];
  const visit = (node: ViewNode): void => {
    out.push(node);
    for (const child of childrenOf(node)) visit(child);
  };
  visit(tree);
  return out;
}

export function findByKind<K extends ViewNode['kind']>(tree: ViewNode, kind: K): Array<ViewNodeOf<K>> {
  return walkTree(tree).filter((n): n is ViewNodeOf<K> => n.kind === kind);
}

/** The texts shown, in reading order; app bar titles included. */
export function findTexts(tree: ViewNode): string[] {
  return walkTree(tree).flatMap((n) => (n.kind === 'text' ? [n.text] : n.kind === 'appBar' ? [n.title] : []));
}

export function findButtons(tree: ViewNode): Array<ViewNodeOf<'button'>> {
  return findByKind(tree, 'button');
}

/** The one button with this label or key; throws when there is none or more than one. */
export function findButton(tree: ViewNode, labelOrKey: string): ViewNodeOf<'button'> {
  const matches = findButtons(tree).filter((b) => b.label === labelOrKey || b.key === labelOrKey);
  const [only] = matches;
  if (only === undefined || matches.length > 1) {
    throw new Error(`Expected one button "${labelOrKey}", found ${matches.length}`);
  }
  return only;
}

/** Presses a button as the user would: only an enabled one with a handler reacts. */
export function pressButton(tree: ViewNode, labelOrKey: string): void {
  const button = findButton(tree, labelOrKey);
  if (!button.enabled || button.onPressed === undefined)
    throw new Error(`Button "${labelOrKey}" is disabled`);
  button.onPressed();
}
