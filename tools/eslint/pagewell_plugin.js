/**
 * The project's own lint rules. Plain JavaScript so that eslint.config.js loads it without a
 * TypeScript loader.
 */

const letter = /\p{L}/u;

/**
 * Props whose string a person reads or hears: the ARIA texts, the HTML ones, and Ionic's text
 * props (alerts, toasts, back buttons, inputs, selects, date pickers). Keys and names that no
 * one reads (`data-testid`, `className`, `id`, `slot`, `icon`, `name`, `role`…) are not here.
 */
const visibleProps = new Set([
  'aria-label',
  'aria-description',
  'aria-roledescription',
  'aria-placeholder',
  'aria-valuetext',
  'title',
  'placeholder',
  'alt',
  'label',
  'header',
  'subHeader',
  'message',
  'text',
  'helperText',
  'errorText',
  'okText',
  'cancelText',
  'doneText',
  'clearText',
  'cancelButtonText',
]);

/**
 * The letter-bearing literal text `node` may evaluate to, or null. Follows the branches of
 * `a ? 'x' : 'y'` and `a || 'x'`, so a condition does not hide a literal; a template counts
 * by its fixed parts only.
 */
function literalText(node) {
  switch (node.type) {
    case 'Literal':
      return typeof node.value === 'string' && letter.test(node.value) ? node.value : null;
    case 'TemplateLiteral': {
      const fixed = node.quasis.map((q) => q.value.cooked ?? q.value.raw).join('…');
      return letter.test(fixed) ? fixed : null;
    }
    case 'ConditionalExpression':
      return literalText(node.consequent) ?? literalText(node.alternate);
    case 'LogicalExpression':
      return literalText(node.left) ?? literalText(node.right);
    case 'JSXExpressionContainer':
      return node.expression.type === 'JSXEmptyExpression' ? null : literalText(node.expression);
    case 'TSAsExpression':
    case 'TSSatisfiesExpression':
      return literalText(node.expression);
    default:
      return null;
  }
}

function propName(attribute) {
  const { name } = attribute;
  return name.type === 'JSXNamespacedName' ? `${name.namespace.name}:${name.name.name}` : name.name;
}

function shorten(text) {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 40 ? `${flat.slice(0, 39)}…` : flat;
}

/** @type {import('eslint').Rule.RuleModule} */
const noLiteralText = {
  meta: {
    type: 'problem',
    docs: {
      description:
        'Screens show no literal words: text in JSX and in props people read comes from the catalogue.',
    },
    schema: [],
    messages: {
      child:
        'Literal text "{{text}}" in a screen: take it from the catalogue (useAppLocalizations()).',
      prop: 'Literal text "{{text}}" in `{{prop}}`: take it from the catalogue (useAppLocalizations()).',
    },
  },
  create(context) {
    return {
      JSXText(node) {
        if (letter.test(node.value)) {
          context.report({ node, messageId: 'child', data: { text: shorten(node.value) } });
        }
      },
      JSXExpressionContainer(node) {
        if (node.parent.type === 'JSXAttribute') return;
        const text = literalText(node);
        if (text !== null)
          context.report({ node, messageId: 'child', data: { text: shorten(text) } });
      },
      JSXAttribute(node) {
        if (node.value === null || !visibleProps.has(propName(node))) return;
        const text = literalText(node.value);
        if (text !== null) {
          context.report({
            node,
            messageId: 'prop',
            data: { text: shorten(text), prop: propName(node) },
          });
        }
      },
    };
  },
};

export default {
  meta: { name: 'pagewell' },
  rules: { 'no-literal-text': noLiteralText },
};
