import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const TO_BACK_END = {
  group: ['**/main/**', '../main/*', '../../main/*'],
  message: 'The window reaches the back end only through the bridge.',
};

/** The window's rooms: each is a folder of src/renderer that no other room imports. */
const ROOMS = ['library', 'update', 'settings', 'pool', 'flippy', 'panel'];
/** The pieces that host the rooms; app/ mounts the rooms, preview/ stands in for the back end. */
const HOSTS = ['app', 'frame', 'shell', 'preview'];

/**
 * What each folder of src/renderer may not import. Specifiers are relative, so a folder's rule is written once
 * per depth of the importing file: at depth d, `../` taken d times reaches src/renderer.
 */
const FORBIDDEN = {
  patch: { folders: ['common', ...ROOMS, ...HOSTS], why: 'The patch model is pure: it imports no window part.' },
  common: { folders: [...ROOMS, ...HOSTS], why: 'common/ sits below the rooms: it never imports a room.' },
  frame: { folders: ROOMS, why: 'The frame hosts the rooms without importing them; App hands it what it shows.' },
  shell: { folders: ROOMS, why: 'The shell hosts the rooms without importing them.' },
  // The hosts that mount the rooms reach each through its door (index.ts), never a room's inner module.
  app: { folders: ROOMS, doorOnly: true, why: "A host reaches a room only through the room's index.ts." },
  preview: { folders: ROOMS, doorOnly: true, why: "A host reaches a room only through the room's index.ts." },
  ...Object.fromEntries(
    ROOMS.map((room) => [
      room,
      {
        folders: [...ROOMS.filter((other) => other !== room), ...HOSTS],
        why: 'Rooms never import each other or their hosts; what two rooms share lives in common/, offers pass through App.',
      },
    ]),
  ),
};

function windowLayers() {
  const blocks = [
    {
      files: ['src/renderer/**/*.{ts,tsx}'],
      rules: { 'no-restricted-imports': ['error', { patterns: [TO_BACK_END] }] },
    },
  ];
  const rule = (prefix, folders, doorOnly, why) => ({
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          TO_BACK_END,
          { regex: `^${prefix}(${folders.join('|')})${doorOnly ? '/(?!index\\.ts$)' : '(/|$)'}`, message: why },
        ],
      },
    ],
  });
  for (const [folder, { folders, doorOnly = false, why }] of Object.entries(FORBIDDEN)) {
    for (let depth = 1; depth <= 4; depth += 1) {
      blocks.push({
        files: [`src/renderer/${folder}/${'*/'.repeat(depth - 1)}*.{ts,tsx}`],
        rules: rule('\\.\\./'.repeat(depth), folders, doorOnly, why),
      });
    }
  }
  // The page's entry mounts the panel preview beside App, also through the door.
  blocks.push({
    files: ['src/renderer/*.{ts,tsx}'],
    rules: rule('\\./', ROOMS, true, "The page's entry reaches a room only through the room's index.ts."),
  });
  return blocks;
}

export default tseslint.config(
  // .tmp holds what runs leave (the start bundle, screenshots), never sources.
  { ignores: ['node_modules/**', 'dist/**', 'resources/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        queueMicrotask: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        URL: 'readonly',
        AbortController: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-control-regex': 'off',
    },
  },
  {
    // A class's methods live in its own body. An ability added from another file is its own module that
    // takes the class as a collaborator, so importing the class alone never gives a partial one.
    files: ['**/*.{ts,tsx,js}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'AssignmentExpression > MemberExpression.left[property.name="prototype"]',
          message: "Do not replace a class's prototype; give the class its methods in its own body.",
        },
        {
          selector: 'AssignmentExpression > MemberExpression.left > MemberExpression.object[property.name="prototype"]',
          message:
            'Do not install methods on a class from outside it; make the ability a module that takes the class as a collaborator.',
        },
        {
          selector:
            'CallExpression[callee.object.name="Object"][callee.property.name=/^(assign|defineProperty|defineProperties)$/] > MemberExpression.arguments[property.name="prototype"]',
          message:
            'Do not install methods on a class from outside it; make the ability a module that takes the class as a collaborator.',
        },
        {
          selector: 'TSModuleDeclaration[id.type="Literal"][id.value=/^\\.\\.?\\//]',
          message: "Do not widen another module's class from outside it; its methods belong in its own file.",
        },
      ],
    },
  },
  // The window and the back end meet only through the bridge; inside the window, each layer imports only the
  // layers below it (see windowLayers below).
  ...windowLayers(),
  {
    files: ['src/main/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/renderer/**'],
              allowTypeImports: false,
              message: 'The back end does not import window code; what both sides use lives in src/shared.',
            },
          ],
        },
      ],
    },
  },
  {
    // Both sides import src/shared, so it imports neither.
    files: ['src/shared/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', '**/renderer/**', '../main', '../renderer'],
              allowTypeImports: false,
              message: 'src/shared is imported by the back end and the window alike; it imports neither.',
            },
          ],
        },
      ],
    },
  },
  {
    // The simulator is an independent instrument: it imports nothing from the product.
    files: ['tools/sim/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**'], message: 'The simulator must stay independent of the product.' }] },
      ],
    },
  },
  {
    // The stand-in Pool is an outside service: it shares no code with the client it serves.
    files: ['tools/pool/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**'], message: 'The stand-in Pool must stay independent of the product.' }] },
      ],
    },
  },
);
