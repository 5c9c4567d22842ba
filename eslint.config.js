/*
 * Builds the lint rules as a flat config list in which later entries add to or override earlier
 * ones, so the bans on markup sinks, console and code from text reach only TypeScript under src.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Each entry names its object, so document.write is reported while a write method on anything else
 * passes.
 */
const markupSinks = [
  { object: 'document', property: 'write', message: 'Build nodes with node() and textContent.' },
  { object: 'document', property: 'writeln', message: 'Build nodes with node() and textContent.' },
];
/**
 * With no object given, the ban holds for these properties on whatever they are read from.
 */
const markupProperties = ['innerHTML', 'outerHTML', 'insertAdjacentHTML'].map((property) => ({
  property,
  message: 'Server text goes in as plain text: use node() or textContent.',
}));

/**
 * The first entry must keep ignores as its sole key: beside other keys it would limit only that
 * entry, and dist would be linted.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-console': 'error',
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
      'no-restricted-properties': ['error', ...markupSinks, ...markupProperties],
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name=/^(innerHTML|outerHTML|insertAdjacentHTML)$/]", message: 'No markup sinks in the page.' },
        { selector: "CallExpression[callee.name='Function']", message: 'No code from text.' },
      ],
    },
  },
  {
    files: ['e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
