// Reads @nativescript/types-android's declarations (generated from the Android platform and androidx
// jars) into a model of Java classes, and writes Java stubs of the classes the host needs.
//
// The declarations erase numeric types (int, long, float and double are all `number`) and the type
// parameters of generic methods. A numeric parameter becomes one overload per numeric type, so that
// any call the real library accepts resolves; a numeric return or field, or a member whose types the
// declarations lose, takes its type from erased-types.txt (each entry checked against the
// platform's reference) or else a marker type whose name kotlinc's errors carry, so that such an
// error is reported as a missing entry rather than as a fault of the host.
import { readFileSync } from "node:fs";
import ts from "typescript";

/**
 * Erased form of a declared type. "number" stands for any Java numeric type, "variable" for a type
 * parameter in scope, and "any" for whatever typeOf cannot place. Class arguments are kept, so a
 * list of strings becomes a class with args [string].
 */
export type TypeRef =
  | { kind: "boolean" }
  | { kind: "void" }
  | { kind: "string" }
  | { kind: "number" }
  | { kind: "any" }
  | { kind: "array"; of: TypeRef }
  | { kind: "class"; name: string; args: TypeRef[] }
  | { kind: "variable"; name: string };

export interface Member {
  kind: "field" | "method" | "constructor";
  name: string;
  isStatic: boolean;
  parameters: TypeRef[];
  type: TypeRef;
  constant?: string | number | boolean;
  since?: number;
  /** Which parameters the declarations mark `| null`. */
  nullable?: boolean[];
  nullableReturn?: boolean;
}

/**
 * The name is fully qualified, with dots before nested classes too, so the name alone does not
 * tell a package from an outer class; outerOf decides that by looking in the table.
 */
export interface DeclaredClass {
  name: string;
  isInterface: boolean;
  isAbstract: boolean;
  typeParameters: string[];
  /**
   * Undefined for interfaces and for direct subclasses of java.lang.Object.
   */
  superclass?: string;
  interfaces: string[];
  members: Member[];
  since?: number;
}

export type ClassTable = Map<string, DeclaredClass>;

/** Markers for what the declarations do not say; their names appear in kotlinc's messages. */
export const ERASED_NUMBER = "corvel.erased.ErasedNumber";
export const UNTYPED = "corvel.erased.UntypedInDeclarations";

const NUMERIC_TYPES = ["int", "long", "float", "double"] as const;
/** The platform annotation kotlinc reads as non-null. */
const NON_NULL = "@android.annotation.NonNull";
const NULLABLE = "@android.annotation.Nullable";
/**
 * The level from which the platform annotates every reference parameter and return of a new
 * member (API lint has required it since Android 10): from it, what the declarations mark
 * `| null` is nullable and any other reference parameter non-null.
 */
const FULLY_ANNOTATED_SINCE = 30;
/**
 * Java rejects a default method that matches a non-private method of Object, so interface stubs
 * leave these names out, and annotation stubs do the same.
 */
const OBJECT_METHODS = new Set([
  "equals",
  "hashCode",
  "toString",
  "getClass",
  "notify",
  "notifyAll",
  "wait",
  "clone",
  "finalize",
]);

/** Adds every class of one declaration file to [table]. */
export function readDeclarations(path: string, table: ClassTable): void {
  const source = ts.createSourceFile(
    path,
    readFileSync(path, "utf8"),
    ts.ScriptTarget.Latest,
    true,
  );
  // The scope carries the enclosing module names: class `C` in module `b` in module `a` is
  // recorded as `a.b.C`. A module that shares a class's name therefore places its classes under
  // that class, which outerOf later reads as nesting.
  const visit = (node: ts.Node, scope: string[]): void => {
    if (ts.isModuleDeclaration(node)) {
      const next = [...scope, node.name.getText(source)];
      if (node.body && ts.isModuleBlock(node.body)) {
        for (const statement of node.body.statements) visit(statement, next);
      }
    } else if (ts.isClassDeclaration(node) && node.name) {
      const declared = classOf(node, [...scope, node.name.text].join("."), source);
      // When a class is declared twice, only the members of the later declaration are added.
      // Supertypes, flags and type parameters stay those of the declaration read first, so reading
      // order matters.
      const existing = table.get(declared.name);
      if (existing) existing.members.push(...declared.members);
      else table.set(declared.name, declared);
    }
  };
  for (const statement of source.statements) visit(statement, []);
}

function classOf(node: ts.ClassDeclaration, name: string, source: ts.SourceFile): DeclaredClass {
  const typeParameters = (node.typeParameters ?? []).map((p) => p.name.text);
  const isInterface = node.members.some(
    (m) =>
      ts.isConstructorDeclaration(m) && m.parameters[0]?.name.getText(source) === "implementation",
  );
  const heritage = (kind: ts.SyntaxKind) =>
    (node.heritageClauses ?? [])
      .filter((h) => h.token === kind)
      .flatMap((h) => h.types.map((t) => qualified(t.expression.getText(source))));
  const extended = heritage(ts.SyntaxKind.ExtendsKeyword)[0];
  const implemented = heritage(ts.SyntaxKind.ImplementsKeyword);
  const declared: DeclaredClass = {
    name,
    isInterface,
    isAbstract: (ts.getCombinedModifierFlags(node) & ts.ModifierFlags.Abstract) !== 0,
    typeParameters,
    superclass: isInterface || extended === "java.lang.Object" ? undefined : extended,
    interfaces: implemented,
    members: [],
    since: sinceOf(node),
  };
  for (const member of node.members) {
    const isStatic = (ts.getCombinedModifierFlags(member) & ts.ModifierFlags.Static) !== 0;
    const since = sinceOf(member);
    if (ts.isPropertyDeclaration(member) && member.type) {
      const fieldName = member.name.getText(source);
      if (fieldName === "class") continue;
      const constant = literalOf(member.type);
      const type =
        constant === undefined
          ? typeOf(member.type, typeParameters, source)
          : literalType(constant);
      declared.members.push({
        kind: "field",
        name: fieldName,
        isStatic,
        parameters: [],
        type,
        constant,
        since,
      });
    } else if (ts.isMethodDeclaration(member) && member.type) {
      const scope = [...typeParameters, ...(member.typeParameters ?? []).map((p) => p.name.text)];
      declared.members.push({
        kind: "method",
        name: member.name.getText(source),
        isStatic,
        parameters: member.parameters.map((p) =>
          p.type ? typeOf(p.type, scope, source) : { kind: "any" },
        ),
        type: typeOf(member.type, scope, source),
        since,
        nullable: member.parameters.map((p) => isNullable(p.type)),
        nullableReturn: isNullable(member.type),
      });
    } else if (ts.isConstructorDeclaration(member) && !isInterface) {
      declared.members.push({
        kind: "constructor",
        name: "<init>",
        isStatic: false,
        parameters: member.parameters.map((p) =>
          p.type ? typeOf(p.type, typeParameters, source) : { kind: "any" },
        ),
        type: { kind: "void" },
        since,
        nullable: member.parameters.map((p) => isNullable(p.type)),
      });
    }
  }
  return declared;
}

function isNullable(type: ts.TypeNode | undefined): boolean {
  return Boolean(
    type &&
      ts.isUnionTypeNode(type) &&
      type.types.some(
        (t) => ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword,
      ),
  );
}

function sinceOf(node: ts.Node): number | undefined {
  for (const tag of ts.getJSDocTags(node)) {
    if (tag.tagName.text !== "since") continue;
    const text = typeof tag.comment === "string" ? tag.comment : "";
    const level = Number.parseInt(text, 10);
    if (Number.isFinite(level)) return level;
  }
  return undefined;
}

function qualified(text: string): string {
  // Cuts from the first `<` to the end, across line breaks, so only the class name is left. Then
  // `globalAndroid.view.View` becomes `android.view.View`, the same spelling as the table's keys.
  const name = text.replace(/<.*$/s, "").trim();
  return name.startsWith("globalAndroid.")
    ? `android.${name.slice("globalAndroid.".length)}`
    : name;
}

function literalOf(node: ts.TypeNode): string | number | boolean | undefined {
  if (!ts.isLiteralTypeNode(node)) return undefined;
  const literal = node.literal;
  if (ts.isStringLiteral(literal)) return literal.text;
  if (ts.isNumericLiteral(literal)) return Number(literal.text);
  if (literal.kind === ts.SyntaxKind.TrueKeyword) return true;
  if (literal.kind === ts.SyntaxKind.FalseKeyword) return false;
  // A negative number is parsed as a minus sign applied to a literal, so `-1` needs its own case.
  if (
    ts.isPrefixUnaryExpression(literal) &&
    literal.operator === ts.SyntaxKind.MinusToken &&
    ts.isNumericLiteral(literal.operand)
  ) {
    return -Number(literal.operand.text);
  }
  return undefined;
}

function literalType(value: string | number | boolean): TypeRef {
  if (typeof value === "string") return { kind: "string" };
  if (typeof value === "number") return { kind: "number" };
  return { kind: "boolean" };
}

/**
 * Turns a type node into a TypeRef without ever failing: forms not handled here, such as function
 * types or `string[]`, end as "any". The scope lists the type parameter names visible at that
 * point.
 */
function typeOf(node: ts.TypeNode, scope: string[], source: ts.SourceFile): TypeRef {
  switch (node.kind) {
    case ts.SyntaxKind.StringKeyword:
      return { kind: "string" };
    case ts.SyntaxKind.NumberKeyword:
      return { kind: "number" };
    case ts.SyntaxKind.BooleanKeyword:
      return { kind: "boolean" };
    case ts.SyntaxKind.VoidKeyword:
      return { kind: "void" };
  }
  if (ts.isUnionTypeNode(node)) {
    // Only `null` is ignored in a union. `string | null` becomes string, while `string | number`
    // still has two alternatives and becomes "any".
    const rest = node.types.filter(
      (t) => !(ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword),
    );
    return rest.length === 1 && rest[0] ? typeOf(rest[0], scope, source) : { kind: "any" };
  }
  if (ts.isLiteralTypeNode(node)) {
    const value = literalOf(node);
    return value === undefined ? { kind: "any" } : literalType(value);
  }
  if (ts.isTypeReferenceNode(node)) {
    const name = qualified(node.typeName.getText(source));
    const args = (node.typeArguments ?? []).map((a) => typeOf(a, scope, source));
    if (name === "androidNative.Array") return { kind: "array", of: args[0] ?? { kind: "any" } };
    // A name without a dot is either a type parameter in scope or something that cannot be
    // qualified, which becomes "any". With scope [T], `T` is a variable and `U` is not.
    if (!name.includes("."))
      return scope.includes(name) ? { kind: "variable", name } : { kind: "any" };
    return { kind: "class", name, args };
  }
  return { kind: "any" };
}

// ---- erased-types.txt ----

/** A member declaration that replaces what the declarations say of it. */
export interface KnownMember {
  owner: string;
  /** A field name, possibly ending in "*" for a family of constants. */
  name: string;
  isField: boolean;
  arity: number;
  /** The Java declaration without modifiers other than `static`, and without parameter names. */
  typeParameters: string;
  returns: string;
  parameters: string[];
  isStatic: boolean;
  isFinal: boolean;
  isAbstract: boolean;
  isProtected: boolean;
  isConstructor: boolean;
}

/** Adds the supertypes erased-types.txt gives to the classes the declarations omit them from. */
export function addKnownSupertypes(table: ClassTable, known: KnownMember[]): void {
  // Changes the table in place, so it must run after the declarations are read and before stubs
  // are chosen or written. An owner absent from the table throws, which exposes a misspelt or
  // outdated line.
  for (const entry of known) {
    if (entry.returns !== "implements") continue;
    const declared = table.get(entry.owner);
    if (!declared) throw new Error(`erased-types.txt: ${entry.owner} is not in the declarations`);
    if (!declared.interfaces.includes(entry.name)) declared.interfaces.push(entry.name);
  }
}

/** Parses lines of `<class> <Java member declaration>`; `#` starts a comment. */
export function readKnownMembers(text: string): KnownMember[] {
  const members: KnownMember[] = [];
  for (const [index, raw] of text.split("\n").entries()) {
    const line = raw.replace(/#.*$/, "").trim();
    if (!line) continue;
    const implemented = /^(\S+)\s+implements\s+(\S+)$/.exec(line);
    if (implemented) {
      const [, owner = "", parent = ""] = implemented;
      members.push({
        owner,
        name: parent,
        isField: false,
        arity: -1,
        typeParameters: "",
        returns: "implements",
        parameters: [],
        isStatic: false,
        isFinal: false,
        isAbstract: false,
        isProtected: false,
        isConstructor: false,
      });
      continue;
    }
    const constructorEntry = /^(\S+)\s+constructor\s*\((.*)\)$/.exec(line);
    if (constructorEntry) {
      const [, owner = "", parameterList = ""] = constructorEntry;
      const parameters = parameterList.trim() === "" ? [] : splitTopLevel(parameterList);
      members.push({
        owner,
        name: "<init>",
        isField: false,
        arity: parameters.length,
        typeParameters: "",
        returns: "void",
        parameters,
        isStatic: false,
        isFinal: false,
        isAbstract: false,
        isProtected: false,
        isConstructor: true,
      });
      continue;
    }
    const match =
      /^(\S+)\s+((?:(?:static|final|abstract|protected)\s+)*)(<[^>]+>\s+)?(.+?)\s+([\w*]+)\s*(\((.*)\))?$/.exec(
        line,
      );
    if (!match) throw new Error(`erased-types.txt:${index + 1}: cannot read "${raw}"`);
    const [
      ,
      owner = "",
      modifiers = "",
      typeParameters = "",
      returns = "",
      name = "",
      call,
      parameterList = "",
    ] = match;
    const parameters =
      call === undefined || parameterList.trim() === "" ? [] : splitTopLevel(parameterList);
    const isField = call === undefined;
    members.push({
      owner,
      name,
      isField,
      arity: parameters.length,
      typeParameters: typeParameters.trim(),
      returns: returns.trim(),
      parameters,
      isStatic: /\bstatic\b/.test(modifiers),
      // A field's `final` only says it is a constant; a method's is what overriding must respect.
      isFinal: !isField && /\bfinal\b/.test(modifiers),
      isAbstract: /\babstract\b/.test(modifiers),
      isProtected: /\bprotected\b/.test(modifiers),
      isConstructor: false,
    });
  }
  return members;
}

/**
 * Splits at commas outside angle brackets: `java.util.Map<K, V>, int` gives two parts, not three.
 */
function splitTopLevel(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = "";
  for (const char of list) {
    if (char === "<") depth++;
    if (char === ">") depth--;
    if (char === "," && depth === 0) {
      parts.push(current.trim());
      current = "";
    } else current += char;
  }
  if (current.trim()) parts.push(current.trim());
  return parts;
}

// ---- choosing and writing stubs ----

/** Whether a member of a library class may be used by code whose identifiers are [names]. */
export function mentioned(name: string, names: ReadonlySet<string>): boolean {
  if (names.has(name) || ALWAYS_KEPT.has(name)) return true;
  const accessor = /^(get|set|is)([A-Z].*)$/.exec(name);
  if (!accessor?.[2]) return false;
  const property = accessor[2];
  // A Java boolean property `isX` is written through `setX`.
  return (
    names.has(property.charAt(0).toLowerCase() + property.slice(1)) ||
    names.has(property.toLowerCase()) ||
    (accessor[1] === "set" && names.has(`is${property}`))
  );
}

// Called by Kotlin's operators and conventions without being named in the source.
const ALWAYS_KEPT = new Set([
  "get",
  "set",
  "iterator",
  "hasNext",
  "next",
  "contains",
  "invoke",
  "compareTo",
  "equals",
  "hashCode",
  "toString",
  "close",
  "size",
  // Abstract in the JDK interfaces platform classes implement (CharSequence, Runnable, ...).
  "length",
  "charAt",
  "subSequence",
  "run",
  "call",
  "accept",
  "apply",
  "test",
]);

/** The class a nested class belongs to, or undefined for a top-level class. */
export function outerOf(name: string, table: ClassTable): string | undefined {
  // The prefix counts as an outer class only if the table has it. `a.b.C.D` is nested when `a.b.C`
  // is a known class; otherwise `a.b.C` is taken for a package.
  const cut = name.lastIndexOf(".");
  if (cut < 0) return undefined;
  const prefix = name.slice(0, cut);
  return table.has(prefix) ? prefix : undefined;
}

/** An interface with one method: the only kind the declarations let us treat as functional. */
function isFunctional(declared: DeclaredClass): boolean {
  // Counts only the methods the interface itself declares. Overloads count separately, and
  // inherited methods are not considered.
  return (
    declared.isInterface &&
    declared.members.filter((m) => m.kind === "method" && !m.isStatic).length === 1
  );
}

/** The members of [declared] that a stub keeps, and the classes their types refer to. */
export function keptMembers(
  declared: DeclaredClass,
  names: ReadonlySet<string>,
  table?: ClassTable,
): Member[] {
  // The method of a functional interface is kept even if the host never names it, because a lambda
  // uses it without naming it. Constructors are kept for every class.
  const functional = isFunctional(declared);
  const implemented =
    table && !declared.isInterface ? abstractNames(declared, table) : new Set<string>();
  // Selection goes by name, so all overloads of a kept method stay together.
  return declared.members.filter(
    (m) =>
      m.kind === "constructor" ||
      (functional && !m.isStatic) ||
      implemented.has(m.name) ||
      mentioned(m.name, names),
  );
}

/** The methods a class implements for the functional interfaces it has, the only ones stubs keep abstract. */
function abstractNames(declared: DeclaredClass, table: ClassTable): Set<string> {
  // A concrete class whose stub lacked such a method would not compile, since the interface's stub
  // declares it abstract. The walk covers superclasses and interfaces at every level but not the
  // class itself; `seen` stops repeated visits when parents are shared.
  const names = new Set<string>();
  const seen = new Set<string>();
  const visit = (name: string | undefined) => {
    if (!name || seen.has(name)) return;
    seen.add(name);
    const type = table.get(name);
    if (!type) return;
    if (isFunctional(type))
      for (const m of type.members) if (m.kind === "method" && !m.isStatic) names.add(m.name);
    visit(type.superclass);
    for (const parent of type.interfaces) visit(parent);
  };
  visit(declared.superclass);
  for (const parent of declared.interfaces) visit(parent);
  return names;
}

/**
 * Adds to the set given by the caller. Type arguments and array elements count as well, because
 * their names are printed in the stub too.
 */
export function referencedClasses(type: TypeRef, into: Set<string>): void {
  if (type.kind === "class") {
    into.add(type.name);
    for (const arg of type.args) referencedClasses(arg, into);
  } else if (type.kind === "array") referencedClasses(type.of, into);
}

/** Java source of one top-level class and the nested classes among [emitted]. */
export function javaStub(
  top: DeclaredClass,
  table: ClassTable,
  emitted: ReadonlySet<string>,
  names: ReadonlySet<string>,
  known: KnownMember[],
  exists: (name: string) => boolean,
  /** The app's compile SDK: its own new members' annotations are only warnings to kotlinc. */
  compileSdk: number,
): string {
  const cut = top.name.lastIndexOf(".");
  const header = `// Generated from @nativescript/types-android by verify/compile; not a real class.\npackage ${top.name.slice(0, cut)};\n\n`;
  return header + classBody(top, table, emitted, names, known, exists, compileSdk, "");
}

function classBody(
  declared: DeclaredClass,
  table: ClassTable,
  emitted: ReadonlySet<string>,
  names: ReadonlySet<string>,
  known: KnownMember[],
  exists: (name: string) => boolean,
  compileSdk: number,
  indent: string,
): string {
  const simple = declared.name.slice(declared.name.lastIndexOf(".") + 1);
  const nested = outerOf(declared.name, table) !== undefined;
  const generics = declared.typeParameters.length ? `<${declared.typeParameters.join(", ")}>` : "";
  const supers = (list: string[]) =>
    list.filter((name) => exists(name) && table.get(name)?.isInterface !== false);
  let head = `${indent}public ${nested && !declared.isInterface ? "static " : ""}`;
  if (declared.isInterface && declared.interfaces.includes("java.lang.annotation.Annotation")) {
    // An annotation: its elements get defaults, since the declarations do not say which have one.
    const allowed = (t: TypeRef): boolean =>
      t.kind === "string" ||
      t.kind === "boolean" ||
      t.kind === "number" ||
      (t.kind === "array" && allowed(t.of)) ||
      (t.kind === "class" && t.name === "java.lang.Class");
    const elementType = (t: TypeRef): string =>
      t.kind === "number"
        ? "int"
        : t.kind === "array"
          ? `${elementType(t.of)}[]`
          : javaType(t, "return");
    const elements = declared.members
      .filter((m) => m.kind === "method" && !m.isStatic && m.parameters.length === 0)
      .filter((m) => !OBJECT_METHODS.has(m.name) && m.name !== "annotationType" && allowed(m.type))
      .map(
        (m) =>
          `${indent}  ${elementType(m.type)} ${m.name}() default ${annotationDefault(m.type)};`,
      );
    return [`${indent}public @interface ${simple} {`, ...elements, `${indent}}`].join("\n");
  }
  if (declared.isInterface) {
    const extended = supers(declared.interfaces);
    head += `interface ${simple}${generics}${extended.length ? ` extends ${extended.join(", ")}` : ""}`;
  } else {
    const parent = declared.superclass;
    const extended =
      parent && exists(parent) && table.get(parent)?.isInterface !== true
        ? ` extends ${parent}`
        : "";
    // Comparable<T> would need its type argument, which the declarations' heritage drops; raw, it
    // asks for compareTo(Object). Left out where the class's compareTo takes its own type
    // (Rational), as the declarations leave it out of Uri.
    const comparesItself = declared.members.some(
      (m) => m.name === "compareTo" && m.parameters[0]?.kind === "class",
    );
    const implemented = supers(declared.interfaces).filter(
      (name) => name !== "java.lang.Comparable" || !comparesItself,
    );
    head += `${declared.isAbstract ? "abstract " : ""}class ${simple}${generics}${extended}`;
    if (implemented.length) head += ` implements ${implemented.join(", ")}`;
  }
  const lines: string[] = [`${head} {`];
  const inner = `${indent}  `;
  // Lets javac compile subclasses' constructors; protected, so the host cannot call one the real
  // class lacks except from a subclass.
  if (
    !declared.isInterface &&
    !declared.members.some((m) => m.kind === "constructor" && m.parameters.length === 0)
  ) {
    lines.push(`${inner}protected ${simple}() {}`);
  }
  const functional = isFunctional(declared);
  const seen = new Set<string>();
  // An entry holds for the class and every subclass: an override keeps a primitive return type.
  const lineage = ancestry(declared, table);
  // The nearest class's entry first: ViewGroup's final layout() over View's open one.
  const distance = new Map([...lineage].map((name, i) => [name, i]));
  const ownKnown = known
    .filter((k) => lineage.has(k.owner) && k.returns !== "implements")
    .sort((a, b) => (distance.get(a.owner) ?? 0) - (distance.get(b.owner) ?? 0));
  const replaced = new Set<string>();
  const keyOf = (entry: KnownMember) =>
    `${entry.name}/${entry.arity}/${entry.parameters.map(withoutAnnotations).join(",")}`;
  const entryFor = (member: Member) =>
    ownKnown.find((k) =>
      k.isField
        ? member.kind === "field" &&
          (k.name === member.name ||
            (k.name.endsWith("*") &&
              member.type.kind === "number" &&
              member.name.startsWith(k.name.slice(0, -1))))
        : (member.kind === "constructor") === k.isConstructor &&
          member.kind !== "field" &&
          (k.isConstructor ? k.owner === declared.name : k.name === member.name) &&
          k.arity === member.parameters.length &&
          k.parameters.every((p, i) => sameErasure(p, member.parameters[i])),
    );
  const place = (entry: KnownMember) =>
    declared.isInterface ? (functional && !entry.isStatic ? "abstract" : "default") : "class";
  for (const member of keptMembers(declared, names, table)) {
    // Object's final methods (notify(), wait(long), getClass()): no class can declare them again.
    if (isObjectFinalMethod(member)) continue;
    if (declared.isInterface && OBJECT_METHODS.has(member.name)) continue;
    const entry = entryFor(member) ?? accessorEntry(member, declared, ownKnown);
    if (entry && !entry.isField) {
      const key = keyOf(entry);
      if (replaced.has(key)) continue;
      replaced.add(key);
      // A final member is inherited as it is; a subclass's declarations may repeat it (ViewGroup
      // lists View's final getParent as ViewParent's).
      if (entry.isFinal && entry.owner !== declared.name) continue;
      // An abstract member is abstract only in the class that declares it abstract.
      const concrete = entry.isAbstract && entry.owner !== declared.name;
      lines.push(
        inner +
          (entry.isConstructor
            ? `public ${simple}(${parameterList(entry.parameters)}) {}`
            : knownMethod(concrete ? { ...entry, isAbstract: false } : entry, place(entry))),
      );
      continue;
    }
    if (member.kind === "field") {
      lines.push(inner + field(member, entry?.returns, declared.isInterface));
      continue;
    }
    // A numeric parameter keeps the marker type: the declarations do not say which of int, long,
    // float or double the platform takes, and a wrong guess would hide a wrong argument.
    // The compile SDK's own new members carry "recently" annotations, which kotlinc only warns on.
    const level = Math.max(member.since ?? 0, declared.since ?? 0);
    const annotated = level >= FULLY_ANNOTATED_SINCE && level < compileSdk;
    const parameters = member.parameters.map((p, i) => {
      const type = javaType(p, "parameter");
      const reference = p.kind === "class" || p.kind === "string" || p.kind === "array";
      if (!annotated || !reference) return type;
      return `${member.nullable?.[i] ? NULLABLE : NON_NULL} ${type}`;
    });
    const abstract = declared.isInterface && functional && !member.isStatic;
    // The declarations write CharSequence as string too: a String parameter may be either, so a
    // concrete member also takes CharSequence there (an override still matches the String one).
    const variants = [parameters];
    if (!abstract && member.parameters.some((p) => p.kind === "string")) {
      variants.push(
        parameters.map((type, i) =>
          member.parameters[i]?.kind === "string"
            ? type.replace("java.lang.String", "java.lang.CharSequence")
            : type,
        ),
      );
    }
    for (const variant of variants) {
      const signature = `${member.name}(${variant.map(withoutAnnotations).join(",")})`;
      if (seen.has(signature)) continue;
      seen.add(signature);
      const list = parameterList(variant);
      if (member.kind === "constructor") {
        lines.push(`${inner}public ${simple}(${list}) {}`);
        continue;
      }
      const nullable = annotated && member.nullableReturn ? `${NULLABLE} ` : "";
      const returns = `${nullable}${javaType(member.type, "return")}`;
      const modifiers = member.isStatic
        ? "public static "
        : declared.isInterface
          ? abstract
            ? ""
            : "default "
          : "public ";
      const body = abstract ? ";" : " { throw null; }";
      lines.push(`${inner}${modifiers}${returns} ${member.name}(${list})${body}`);
    }
  }
  // Entries for members the declarations lack (androidx newer than the declarations' release),
  // and abstract members, which a subclass must implement whether or not the host names them.
  for (const entry of ownKnown) {
    const key = keyOf(entry);
    if (entry.isField || replaced.has(key)) continue;
    const ownAbstract = entry.isAbstract && entry.owner === declared.name;
    // A platform subclass is taken to implement what its superclass leaves abstract (IntentService
    // implements onBind): only the class that declares a member abstract keeps it so.
    const inheritedAbstract = entry.isAbstract && entry.owner !== declared.name;
    if (entry.owner !== declared.name && !inheritedAbstract) continue;
    if (!ownAbstract && !inheritedAbstract && !mentioned(entry.name, names)) continue;
    if (entry.isConstructor) {
      replaced.add(key);
      lines.push(`${inner}public ${simple}(${parameterList(entry.parameters)}) {}`);
      continue;
    }
    replaced.add(key);
    lines.push(
      inner +
        knownMethod(inheritedAbstract ? { ...entry, isAbstract: false } : entry, place(entry)),
    );
  }
  for (const other of emitted) {
    const child = table.get(other);
    if (child && outerOf(other, table) === declared.name) {
      lines.push(classBody(child, table, emitted, names, known, exists, compileSdk, inner));
    }
  }
  lines.push(`${indent}}`);
  return lines.join("\n");
}

function ancestry(declared: DeclaredClass, table: ClassTable): Set<string> {
  const found = new Set<string>();
  const visit = (name: string | undefined) => {
    if (!name || found.has(name)) return;
    found.add(name);
    const type = table.get(name);
    if (!type) return;
    visit(type.superclass);
    for (const parent of type.interfaces) visit(parent);
  };
  visit(declared.name);
  // classOf drops Object as a superclass, so it is added here to let entries for java.lang.Object
  // apply to every class.
  found.add("java.lang.Object");
  if ([...found].some((name) => table.get(name)?.interfaces.includes("java.lang.CharSequence"))) {
    found.add("java.lang.CharSequence");
  }
  return found;
}

function annotationDefault(type: TypeRef): string {
  if (type.kind === "array") return "{}";
  if (type.kind === "string") return '""';
  if (type.kind === "boolean") return "false";
  if (type.kind === "class" && type.name === "java.lang.Class") return "Object.class";
  return "0";
}

/** Whether a Java parameter type of erased-types.txt is the declarations' type of a parameter. */
function sameErasure(java: string, declared: TypeRef | undefined): boolean {
  if (!declared) return false;
  const type = withoutAnnotations(java)
    .replace(/<.*>/, "")
    .replace(/\.\.\.$/, "[]")
    .trim();
  if (type.endsWith("[]"))
    return declared.kind === "array" && sameErasure(type.slice(0, -2), declared.of);
  if (/^(int|long|float|double|short|byte)$/.test(type)) return declared.kind === "number";
  if (type === "boolean") return declared.kind === "boolean";
  // The declarations write CharSequence and char as string too.
  if (type === "java.lang.String" || type === "java.lang.CharSequence" || type === "char")
    return declared.kind === "string";
  if (/^[A-Z]$/.test(type)) return declared.kind === "variable" || declared.kind === "any";
  return (declared.kind === "class" && declared.name === type) || declared.kind === "any";
}

function knownMethod(entry: KnownMember, place: "abstract" | "default" | "class"): string {
  const list = parameterList(entry.parameters);
  const generics = entry.typeParameters ? `${entry.typeParameters} ` : "";
  if (place === "abstract" && !entry.isStatic)
    return `${generics}${entry.returns} ${entry.name}(${list});`;
  const access = entry.isProtected ? "protected" : "public";
  if (entry.isAbstract && place === "class")
    return `${access} abstract ${generics}${entry.returns} ${entry.name}(${list});`;
  const modifier = entry.isStatic
    ? `${access} static `
    : place === "default"
      ? "default "
      : entry.isFinal
        ? `${access} final `
        : `${access} `;
  return `${modifier}${generics}${entry.returns} ${entry.name}(${list}) { throw null; }`;
}

/** Java parameters named p0, p1, ...; an entry's `@NonNull` is the platform's annotation. */
function parameterList(types: string[]): string {
  return types.map((p, i) => `${p.replace(/@NonNull\b/g, NON_NULL)} p${i}`).join(", ");
}

function withoutAnnotations(type: string): string {
  return type.replace(/@[\w.]+\s+/g, "").trim();
}

/**
 * A setter or getter of a numeric property whose other half has an entry: a Java property's
 * setter takes the type its getter returns.
 */
function accessorEntry(
  member: Member,
  declared: DeclaredClass,
  known: KnownMember[],
): KnownMember | undefined {
  if (member.kind !== "method" || member.isStatic) return undefined;
  const setter = /^set([A-Z]\w*)$/.exec(member.name);
  if (setter && member.parameters.length === 1 && member.parameters[0]?.kind === "number") {
    const getter = known.find(
      (k) =>
        !k.isField &&
        k.arity === 0 &&
        (k.name === `get${setter[1]}` || k.name === `is${setter[1]}`) &&
        /^(int|long|float|double)$/.test(k.returns),
    );
    if (!getter || (member.type.kind !== "void" && member.type.kind !== "class")) return undefined;
    return {
      ...getter,
      name: member.name,
      arity: 1,
      returns: member.type.kind === "void" ? "void" : javaType(member.type, "return"),
      parameters: [getter.returns],
      isAbstract: false,
      isFinal: false,
      owner: declared.name,
    };
  }
  const getter = /^get([A-Z]\w*)$/.exec(member.name);
  if (getter && member.parameters.length === 0 && member.type.kind === "number") {
    const setterEntry = known.find(
      (k) =>
        !k.isField &&
        k.arity === 1 &&
        k.name === `set${getter[1]}` &&
        /^(int|long|float|double)$/.test(k.parameters[0] ?? ""),
    );
    if (!setterEntry) return undefined;
    return {
      ...setterEntry,
      name: member.name,
      arity: 0,
      returns: setterEntry.parameters[0] ?? "",
      parameters: [],
      isAbstract: false,
      isFinal: false,
      owner: declared.name,
    };
  }
  return undefined;
}

function field(member: Member, knownType: string | undefined, inInterface: boolean): string {
  const modifiers = `public ${member.isStatic || inInterface ? "static " : ""}`;
  const type = knownType ?? javaType(member.type, "return");
  const value = member.constant;
  // A value written into a static final field makes it a compile-time constant, which annotations
  // and `const val` need. Strings and booleans use their own type whatever the entry says.
  if (value !== undefined && (member.isStatic || inInterface)) {
    if (typeof value === "string")
      return `${modifiers}final String ${member.name} = ${JSON.stringify(value)};`;
    if (typeof value === "boolean") return `${modifiers}final boolean ${member.name} = ${value};`;
    // A number needs a known numeric type: 5 with `float` is written as `5f`. Without one the
    // field falls through to the plain form below, typed with the marker and carrying no value.
    if (knownType && (NUMERIC_TYPES as readonly string[]).includes(knownType)) {
      const suffix =
        knownType === "long"
          ? "L"
          : knownType === "float"
            ? "f"
            : knownType === "double"
              ? "d"
              : "";
      return `${modifiers}final ${knownType} ${member.name} = ${value}${suffix};`;
    }
  }
  // Without a value the field is not a constant: Kotlin reads it at run time, as for any field.
  return `${modifiers}${type} ${member.name}${inInterface ? " = null" : ""};`;
}

/**
 * The position changes the result. Type arguments cannot be primitive, so a boolean is boxed and
 * an unknown or number becomes the wildcard `?`. As a parameter an unknown type is Object, which
 * takes any reference; as a return it is the marker, so that using it causes an error naming the
 * marker.
 */
function javaType(type: TypeRef, position: "parameter" | "return" | "argument"): string {
  switch (type.kind) {
    case "boolean":
      return position === "argument" ? "java.lang.Boolean" : "boolean";
    case "void":
      return "void";
    case "string":
      return "java.lang.String";
    case "number":
      return position === "argument" ? "?" : ERASED_NUMBER;
    case "any":
      return position === "argument"
        ? "?"
        : position === "parameter"
          ? "java.lang.Object"
          : UNTYPED;
    case "variable":
      return type.name;
    case "array":
      // Elements use the parameter position even in a return type, so an array of unknown elements
      // is `java.lang.Object[]` and not an array of markers.
      return type.of.kind === "number"
        ? `${ERASED_NUMBER}[]`
        : `${javaType(type.of, "parameter")}[]`;
    case "class": {
      const args = type.args.map((a) => javaType(a, "argument"));
      return args.length ? `${type.name}<${args.join(", ")}>` : type.name;
    }
  }
}

function isObjectFinalMethod(member: Member): boolean {
  return (
    member.kind === "method" &&
    ["notify", "notifyAll", "wait", "getClass"].includes(member.name) &&
    member.parameters.length <= 2 &&
    member.parameters.every((parameter) => parameter.kind === "number")
  );
}
