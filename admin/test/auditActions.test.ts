// @vitest-environment node
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { beforeAll, describe, expect, test } from 'vitest';
import { ACTIONS, fieldText, TARGET_TYPES } from '../src/pages/operators/auditText';

/*
 * What the backend writes to the audit log, read from its sources with their types: each call of `audit()` with the
 * codes its `action` and `target_type` can be (a literal, a choice of two, `${kind}.hide` over its kinds) and the
 * fields of its before and after. A new action, record type or field without its Chinese words fails here.
 */

const serverDir = fileURLToPath(new URL('../../server', import.meta.url));
/**
 * Compared with the file a called function is declared in, so another function that happens to be
 * called `audit` is not counted.
 */
const auditFile = path.join(serverDir, 'src/console/audit.ts');

/**
 * One call of `audit()`; `at` is its path and line, carried along so that a failing test names the
 * place to look.
 */
interface Written {
  at: string;
  actions: string[];
  types: string[];
  fields: string[];
}

/**
 * Loads the server's sources as a typed program and walks each syntax tree for calls of `audit()`.
 * A call it cannot read throws instead of being skipped, so the tests below cannot pass by
 * overlooking one.
 */
function auditCalls(): Written[] {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(serverDir, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  if (!config) throw new Error('cannot read the server tsconfig');
  const files = config.fileNames.filter((f) => f.includes(`${path.sep}src${path.sep}`) && !f.endsWith('.test.ts'));
  const program = ts.createProgram(files, config.options);
  const checker = program.getTypeChecker();
  // A union gives one code per member, so `'a' | 'b'` yields both. A type as wide as `string`
  // throws, since its values cannot be listed.
  const codes = (node: ts.Node, at: string): string[] => {
    const t = checker.getTypeAtLocation(node);
    return (t.isUnion() ? t.types : [t]).map((x) => {
      if (!x.isStringLiteral()) throw new Error(`${at}: cannot tell which codes ${node.getText()} can be (${checker.typeToString(x)})`);
      return x.value;
    });
  };
  // a record with named fields; a map keyed by anything (the settings' names) has none to check
  const fieldsOfType = (t: ts.Type) => (t.isUnion() ? t.types : [t]).flatMap((x) => checker.getPropertiesOfType(x).map((p) => p.name));
  const fieldsOf = (node: ts.Node) => fieldsOfType(checker.getTypeAtLocation(node));
  // For a spread the fields lie one level down, in the types of its `before` and `after`. Null and
  // undefined are taken off first, and a side the type lacks adds nothing.
  const spreadFields = (node: ts.Expression) => {
    const t = checker.getTypeAtLocation(node);
    return ['before', 'after'].flatMap((k) => {
      const p = t.getProperty(k);
      return p ? fieldsOfType(checker.getNonNullableType(checker.getTypeOfSymbolAtLocation(p, node))) : [];
    });
  };
  const found: Written[] = [];
  for (const sf of program.getSourceFiles()) {
    // The program also holds library declarations and whatever the sources import; only the files
    // chosen above are walked.
    if (!files.includes(sf.fileName)) continue;
    const visit = (n: ts.Node) => {
      if (ts.isCallExpression(n)) {
        let sym = checker.getSymbolAtLocation(n.expression);
        // An imported `audit` is an alias of the real one and has to be followed to its
        // declaration before the file can be compared. `getAliasedSymbol` may be called only on an
        // alias, hence the flag check.
        if (sym && sym.flags & ts.SymbolFlags.Alias) sym = checker.getAliasedSymbol(sym);
        if (sym?.name === 'audit' && sym.declarations?.some((d) => d.getSourceFile().fileName === auditFile)) {
          const at = `${path.relative(serverDir, sf.fileName)}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
          // The entry is the fourth argument and must be an object literal, because its properties
          // are read from the syntax.
          const entry = n.arguments[3];
          if (!entry || !ts.isObjectLiteralExpression(entry)) throw new Error(`${at}: the entry is not written out where audit() is called`);
          const w: Written = { at, actions: [], types: [], fields: [] };
          for (const p of entry.properties) {
            // `{ action }` has no initializer, so the type is taken from the name itself. A spread
            // leaves null here and is dealt with on its own below.
            const value = ts.isPropertyAssignment(p) ? p.initializer : ts.isShorthandPropertyAssignment(p) ? p.name : null;
            const name = p.name && ts.isIdentifier(p.name) ? p.name.text : '';
            // `...change` where change is { before, after }
            if (ts.isSpreadAssignment(p)) w.fields.push(...spreadFields(p.expression));
            if (!value) continue;
            if (name === 'action') w.actions = codes(value, at);
            if (name === 'target_type') w.types = codes(value, at);
            if (name === 'before' || name === 'after') w.fields.push(...fieldsOf(value));
          }
          found.push(w);
        }
      }
      // Goes on into the call's own arguments too, so a call nested in another is found.
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return found;
}

describe('every audit row the backend writes reads in Chinese', () => {
  let written: Written[];
  beforeAll(() => {
    // Compiled once for all the tests below, with two minutes allowed for type-checking the
    // server.
    written = auditCalls();
  }, 120_000);

  test('the sources are read: a literal, a choice made beforehand and a code built from its kinds are all found', () => {
    // Guards the tests below: with no calls found, their lists of missing words would be empty and
    // they would pass without checking anything.
    const all = written.flatMap((w) => w.actions);
    expect(all).toEqual(expect.arrayContaining(['order.ship', 'category.show', 'category.hide', 'post.hide', 'comment.restore', 'settled_application.reject', 'operator.sign_in_failed']));
  });

  test('each action has its name', () => {
    const missing = written.flatMap((w) => w.actions.filter((a) => !ACTIONS[a]).map((a) => `${a} (${w.at})`));
    expect(missing).toEqual([]);
  });

  test('each record type has its name', () => {
    const missing = written.flatMap((w) => w.types.filter((t) => !TARGET_TYPES[t]).map((t) => `${t} (${w.at})`));
    expect(missing).toEqual([]);
  });

  test('each field of a before or after has its label', () => {
    // The label is looked up under the call's first record type. The set keeps a field present in
    // both before and after from being reported twice.
    const missing = written.flatMap((w) => [...new Set(w.fields)].filter((k) => !fieldText(k, w.types[0])).map((k) => `${k} (${w.at})`));
    expect(missing).toEqual([]);
  });
});
