// The app's build carries no schema library: protocol/messages.ts is put into the bundle as
// plain data, each schema replaced by a check function compiled here, at build time, and
// protocol/validators.ts by a lookup of those checks. The backend and the tests keep the real
// modules. Compiled ahead of time, the checks also need no code evaluation at run time, which
// a strict Content-Security-Policy forbids.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { TSchema } from 'typebox';
import { Build } from 'typebox/schema';
import { loadMessages, messagesPath as messagesOf } from './protocol.ts';

/** The property of a schema's stand-in that holds its check. */
const CHECK = '~check';

/** What the app's build puts in place of protocol/validators.ts. */
export const VALIDATORS_MODULE = `// Checks compiled at build time (scripts/vite/wire_checks.ts).
export function checkOf(schema) {
  const check = schema === null || typeof schema !== 'object' ? undefined : schema[${JSON.stringify(CHECK)}];
  if (typeof check !== 'function') throw new Error('This schema has no check compiled into the build');
  return check;
}
`;

/**
 * The few helpers compiled checks call (a string's length in code points, say), from the
 * library's small modules; the bundler keeps only the functions called.
 */
const HELPERS: Readonly<Record<string, string>> = { Guard: 'typebox/guard', Hashing: 'typebox/system' };

const isSchema = (value: object): value is TSchema => Object.prototype.hasOwnProperty.call(value, '~kind');

function external(value: unknown): string {
  if (value instanceof RegExp) return `new RegExp(${JSON.stringify(value.source)}, ${JSON.stringify(value.flags)})`;
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return JSON.stringify(value);
  throw new Error(`A schema needs a value the build cannot carry (${typeof value}); keep such schemas out of protocol/messages.ts`);
}

/**
 * The source of a module with the same data exports as `exports`, every schema in them (at
 * any depth, shared ones once) a frozen object whose `~check` is its compiled check.
 * Functions are left out: the app imports its functions from modules of their own, and a
 * build that imports one from here fails on the missing export. A schema at a path that
 * `unchecked` names gets a stand-in without a check, which refuses to be used.
 */
export function wireModule(exports: Readonly<Record<string, unknown>>, options: { unchecked?: (path: string) => boolean } = {}): string {
  const schemas = new Map<object, string>();
  const definitions: string[] = [];
  const helpers = new Set<string>();

  const schemaRef = (schema: TSchema): string => {
    const known = schemas.get(schema);
    if (known) return known;
    const name = `schema_${schemas.size}`;
    schemas.set(schema, name);
    const build = Build(schema);
    if (build.UseUnevaluated()) throw new Error('A schema with unevaluated properties cannot be compiled for the app');
    const code = build.Functions().join(';\n');
    for (const [helper, from] of Object.entries(HELPERS))
      if (new RegExp(`\\b${helper}\\.`).test(code)) helpers.add(`import { ${helper} } from "${from}";`);
    const { identifier, variables } = build.External();
    definitions.push(
      `const ${name} = /* @__PURE__ */ (() => {\n` +
        `  const ${identifier} = [${variables.map(external).join(', ')}];\n` +
        `  ${code};\n` +
        `  return Object.freeze({ ${JSON.stringify(CHECK)}: (value) => ${build.Entry()} });\n` +
        `})();`,
    );
    return name;
  };

  const literal = (value: unknown, path: string): string => {
    if (value === null || value === undefined) return String(value);
    if (['string', 'number', 'boolean'].includes(typeof value)) return JSON.stringify(value);
    if (Array.isArray(value)) return `[${value.map((v, i) => literal(v, `${path}[${i}]`)).join(', ')}]`;
    if (typeof value === 'object') {
      if (isSchema(value)) return options.unchecked?.(path) ? 'Object.freeze({})' : schemaRef(value);
      if (Object.getPrototypeOf(value) === Object.prototype) {
        const entries = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}: ${literal(v, `${path}.${k}`)}`);
        return `{ ${entries.join(', ')} }`;
      }
    }
    throw new Error(`protocol/messages.ts: ${path} is a ${typeof value} the app's build cannot carry`);
  };

  const body = Object.entries(exports)
    .filter(([, value]) => typeof value !== 'function')
    .map(([name, value]) => `export const ${name} = ${literal(value, name)};`);
  return [
    '// protocol/messages.ts as the app carries it: data, and a compiled check for each schema.',
    ...helpers,
    ...definitions,
    ...body,
    '',
  ].join('\n');
}

/** What the app sends: the backend checks it, the app never does. */
const SENT_BY_THE_APP = /^ROUTES\.\w+\.(body|querystring|socket\.client)$/;
/** Whether the schema at `path` of protocol/messages.ts is one the app only sends, and so needs no check in the build. */
export const sentByTheApp = (path: string): boolean => SENT_BY_THE_APP.test(path);

/** Puts the compiled module and the check lookup in place of the two protocol modules (app builds only). */
export function wireChecks(): Plugin {
  let root = '';
  let messagesPath = '';
  let validatorsPath = '';
  let compiled = '';
  return {
    name: 'lumora-wire-checks',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
      messagesPath = messagesOf(root);
      validatorsPath = resolve(config.root, 'protocol/validators.ts');
    },
    // The module as the backend runs it, read at the start of the build.
    async buildStart() {
      const messages = await loadMessages(root);
      compiled = wireModule(messages, { unchecked: sentByTheApp });
      this.addWatchFile(messagesPath);
    },
    load(id) {
      const path = id.split('?')[0];
      if (path === messagesPath) return compiled;
      if (path === validatorsPath) return VALIDATORS_MODULE;
      return null;
    },
  };
}
