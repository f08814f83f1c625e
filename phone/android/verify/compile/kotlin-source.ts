// Turns a Kotlin source file of a library into a stub of its public declarations: bodies, private
// and internal members, and annotations other than Kotlin's own are dropped, default values and
// initialisers become TODO(). What stays is the file's own declaration of each kept member, so
// properties, named and default arguments and nullability are the library's.

export interface KotlinStub {
  /**
   * Complete Kotlin source: a header comment, the package line, the imports still needed, then the
   * kept declarations.
   */
  text: string;
  /** Identifiers the stub still uses, to find the classes it needs. */
  identifiers: Set<string>;
  /**
   * Maps the name used in the file to the full path, so an import of a.b.C as D is stored as D to
   * a.b.C. Imports the stub no longer mentions are left out.
   */
  imports: Map<string, string>;
  packageName: string;
  /** Declarations dropped because a type they use is declared nowhere here. */
  leftOut: LeftOut[];
}

/**
 * Records a declaration dropped for an unresolved type. Members dropped because they are private,
 * not asked for, or of unknown type are not recorded.
 */
export interface LeftOut {
  qualified: string;
  isClass: boolean;
  /**
   * The first unresolved name in the declaration's header, or a fixed phrase when just the
   * supertype marker was found.
   */
  uses: string;
}

/** Finds a member's return type when the source leaves it to inference; undefined if unknown. */
export type InferredType = (
  owner: string,
  member: string,
  isProperty: boolean,
) => string | undefined;

/**
 * Compared with the short name that annotationName returns, after any use-site target such as get:
 * has been removed.
 */
const KEPT_ANNOTATIONS = new Set([
  "Suppress",
  "JvmSynthetic",
  "JvmStatic",
  "JvmField",
  "JvmOverloads",
  "JvmName",
  "Throws",
  "Deprecated",
  "JvmSuppressWildcards",
  "JvmWildcard",
]);

/**
 * Words that may stand before a declaration keyword. Several are legal identifiers too, so
 * declarations also looks at the character that follows before it takes one as a modifier.
 */
const MODIFIERS = new Set([
  "public",
  "protected",
  "private",
  "internal",
  "open",
  "final",
  "abstract",
  "override",
  "lateinit",
  "const",
  "inline",
  "suspend",
  "data",
  "sealed",
  "operator",
  "infix",
  "tailrec",
  "external",
  "enum",
  "annotation",
  "companion",
  "inner",
  "value",
  "noinline",
  "crossinline",
  "reified",
  "vararg",
  "expect",
  "actual",
]);

/**
 * classHeader appends this marker and members looks for it in the rendered text, then drops the
 * class, so the marker stays out of the stub. It is a comment, so mask would blank it: the search
 * has to use the unmasked line.
 */
const LOST_SUPERTYPE = "/* lost a supertype */";

// Names Kotlin resolves without an import (kotlin.*, kotlin.collections.*, java.lang.*, ...).
const KOTLIN_NAMES = new Set(
  (
    "Any Unit Nothing String CharSequence Boolean Byte Short Int Long Float Double Char Number Array " +
    "IntArray LongArray FloatArray DoubleArray BooleanArray ByteArray CharArray ShortArray List MutableList " +
    "Map MutableMap Set MutableSet Collection MutableCollection Iterable MutableIterable Iterator " +
    "MutableIterator ListIterator Sequence Pair Triple Comparable Comparator Throwable Exception " +
    "RuntimeException IllegalStateException IllegalArgumentException UnsupportedOperationException " +
    "NullPointerException IndexOutOfBoundsException ClassCastException NumberFormatException " +
    "InterruptedException SecurityException Error Lazy Enum Annotation Deprecated ReplaceWith " +
    "DeprecationLevel JvmStatic JvmField JvmOverloads JvmName Throws JvmSuppressWildcards JvmWildcard " +
    "Suppress TODO HashMap ArrayList LinkedHashMap HashSet LinkedHashSet Class Runnable Thread Object " +
    "Integer Void Cloneable AutoCloseable Appendable StringBuilder Math System Character ThreadLocal " +
    "Function Function0 Function1 Function2 Function3 KClass Result Volatile Transient Synchronized " +
    "JvmSynthetic JvmInline JvmDefault JvmMultifileClass JvmRecord Strictfp OptIn RequiresOptIn " +
    "PublishedApi SinceKotlin UnsafeVariance DslMarker Retention Target MustBeDocumented Repeatable " +
    "AnnotationRetention AnnotationTarget"
  ).split(" "),
);

/**
 * constructor and init are listed although they have no name, because statementEnd needs them to
 * see where the preceding member stops.
 */
const DECLARATION_KEYWORDS = new Set([
  "class",
  "interface",
  "object",
  "fun",
  "val",
  "var",
  "constructor",
  "init",
  "typealias",
]);

/** Blanks out comments and string contents, keeping offsets, so structure can be scanned. */
export function mask(source: string): string {
  // Works on one array entry per character and overwrites in place, so an offset found in the
  // masked text is valid in the source. For example, val s = "a{b" keeps its quotes but loses the
  // brace, which would otherwise upset the bracket counting.
  const out = source.split("");
  let i = 0;
  // Newlines survive because the scanners use them to find where statements end.
  const blank = (from: number, to: number) => {
    for (let k = from; k < to; k++) if (out[k] !== "\n") out[k] = " ";
  };
  // Takes the offset of an opening quote and returns the offset after the closing one, blanking
  // what lies between. An unterminated string is blanked to the end of the source.
  const skipString = (start: number): number => {
    const raw = source.startsWith('"""', start);
    let k = start + (raw ? 3 : 1);
    while (k < source.length) {
      if (!raw && source[k] === "\\") {
        k += 2;
        continue;
      }
      if (raw ? source.startsWith('"""', k) : source[k] === '"') {
        const end = k + (raw ? 3 : 1);
        while (raw && source[end] === '"') return skipString(end - 2);
        blank(start + 1, k);
        return end;
      }
      // Code inside a template may hold quotes and braces of its own, as in "${name("x")}".
      // Counting braces and recursing into inner strings keeps the inner quote from ending the
      // outer string.
      if (source[k] === "$" && source[k + 1] === "{") {
        let depth = 1;
        k += 2;
        while (k < source.length && depth > 0) {
          if (source[k] === '"') {
            k = skipString(k);
            continue;
          }
          if (source[k] === "{") depth++;
          if (source[k] === "}") depth--;
          k++;
        }
        continue;
      }
      k++;
    }
    blank(start + 1, k);
    return k;
  };
  while (i < source.length) {
    const c = source[i];
    if (c === "/" && source[i + 1] === "/") {
      const end = source.indexOf("\n", i);
      const stop = end < 0 ? source.length : end;
      blank(i, stop);
      i = stop;
    } else if (c === "/" && source[i + 1] === "*") {
      // Kotlin block comments nest, so the first closing mark may belong to an inner comment.
      let depth = 1;
      let k = i + 2;
      while (k < source.length && depth > 0) {
        if (source.startsWith("/*", k)) {
          depth++;
          k += 2;
        } else if (source.startsWith("*/", k)) {
          depth--;
          k += 2;
        } else k++;
      }
      blank(i, k);
      i = k;
    } else if (c === '"') {
      i = skipString(i);
    } else if (c === "'") {
      // Character literals need the same treatment: a quote or brace in single quotes would
      // otherwise open a string or a block. A backslash skips two characters, so an escaped quote
      // does not end the literal.
      let k = i + 1;
      while (k < source.length && source[k] !== "'") k += source[k] === "\\" ? 2 : 1;
      blank(i + 1, k);
      i = k + 1;
    } else i++;
  }
  return out.join("");
}

/**
 * One declaration found by a scan. Its offsets index the masked text and the source alike, as both
 * have the same length.
 */
interface Declaration {
  kind: string;
  /**
   * Also holds the word fun when the declaration is a fun interface.
   */
  name: string;
  modifiers: Set<string>;
  /**
   * Start and end offsets, the end being exclusive, with the at sign included.
   */
  annotations: [number, number][];
  /** From the declaration keyword to its end. */
  start: number;
  end: number;
}

/** The stub of one Kotlin file; members are kept when [keep] says so or when abstract. */
export function stubKotlin(
  source: string,
  keep: (name: string) => boolean,
  keepClass: (name: string) => boolean,
  inferred: InferredType,
  typeExists: (qualified: string) => boolean,
): KotlinStub {
  // Structure is looked up in the masked text, and the text to emit is then cut from the source at
  // the same offsets.
  const masked = mask(source);
  const packageName = /^\s*package\s+([\w.]+)/m.exec(masked)?.[1] ?? "";
  const imports = new Map<string, string>();
  for (const match of masked.matchAll(/^\s*import\s+([\w.]+)(?:\s+as\s+(\w+))?/gm)) {
    const path = match[1] ?? "";
    imports.set(match[2] ?? path.slice(path.lastIndexOf(".") + 1), path);
  }
  // Nested types are collected along with top-level ones, so a name declared at any depth of this
  // file counts as resolved.
  const declaredHere = new Set(
    [...masked.matchAll(/\b(?:class|interface|object)\s+(\w+)/g)].map((m) => m[1] ?? ""),
  );
  // Type parameters are names of this file too, and without them a generic member would be
  // reported as using an unknown type. For class Box<in Key : Any, Value> the loop adds Key and
  // Value.
  for (const match of masked.matchAll(
    /\b(?:class\s+\w+|interface\s+\w+|fun)\s*<([^>]*(?:<[^>]*>[^>]*)*)>/g,
  )) {
    for (const parameter of (match[1] ?? "").split(",")) {
      const name = /^\s*(?:(?:in|out|reified)\s+)?(\w+)/.exec(parameter)?.[1];
      if (name) declaredHere.add(name);
    }
  }
  // Decides whether a capitalised name can be found. Names such as T or T1 and all-capital names
  // such as MAX_SIZE are accepted without a lookup.
  const resolves = (name: string) => {
    if (
      declaredHere.has(name) ||
      KOTLIN_NAMES.has(name) ||
      /^[A-Z]\d*$/.test(name) ||
      /^[A-Z][A-Z0-9_]+$/.test(name)
    ) {
      return true;
    }
    // An import wins over the file's own package; a name without an import is tried as a member of
    // that package.
    const imported = imports.get(name);
    return imported ? typeExists(imported) : typeExists(`${packageName}.${name}`);
  };
  const leftOut: LeftOut[] = [];
  // Scanning starts after the last package or import line, which also skips annotations on the
  // file that stand above the package line.
  const bodyStart = lastHeaderLine(masked);
  // One object serves the whole recursion: members fills leftOut and incomplete while it runs, and
  // both must be shared by nested scopes.
  const context = {
    source,
    masked,
    keep,
    keepClass,
    inferred,
    packageName,
    resolves,
    leftOut,
    incomplete: new Set<string>(),
  };
  // The package name acts as the outermost owner, so names come out qualified, such as a.b.Foo.bar
  // for package a.b.
  const body = members(context, bodyStart, masked.length, "top", packageName, "");
  const text = body.join("\n");
  // Masking first keeps words in comments and strings from counting as used identifiers.
  const identifiers = new Set(mask(text).match(/[A-Za-z_]\w*/g) ?? []);
  // Imports are filtered after rendering, because dropped bodies and members may have been the
  // last users of some of them.
  const used = [...imports].filter(([alias]) => identifiers.has(alias));
  const importLines = used.map(([alias, path]) =>
    path.endsWith(`.${alias}`) ? `import ${path}` : `import ${path} as ${alias}`,
  );
  return {
    text: `// Stub generated from the library's source by verify/compile.\npackage ${packageName}\n\n${importLines.join("\n")}\n\n${text}\n`,
    identifiers,
    imports: new Map(used),
    packageName,
    leftOut,
  };
}

/**
 * Returns the offset just after the last package or import line, or 0 when there is none.
 */
function lastHeaderLine(masked: string): number {
  let position = 0;
  for (const match of masked.matchAll(/^\s*(package|import)\s+[^\n]*$/gm)) {
    position = (match.index ?? 0) + match[0].length;
  }
  return position;
}

/**
 * State for one file, passed unchanged through render and members.
 */
interface Context {
  /** Classes that lost a member: abstract, since what they implemented may be among it. */
  incomplete: Set<string>;
  keepClass: (name: string) => boolean;
  resolves: (name: string) => boolean;
  leftOut: LeftOut[];
  source: string;
  masked: string;
  keep: (name: string) => boolean;
  inferred: InferredType;
  packageName: string;
}

/**
 * The kind of body being read. In an interface, a member without a body counts as abstract; in a
 * class, losing a member makes the class abstract.
 */
type Scope = "top" | "class" | "interface" | "object";

/**
 * Renders the declarations between two offsets, recursing through render for class bodies. Owner
 * is the qualified name of the enclosing class or the package.
 */
function members(
  context: Context,
  from: number,
  to: number,
  scope: Scope,
  owner: string,
  indent: string,
): string[] {
  const out: string[] = [];
  for (const declaration of declarations(context.masked, from, to)) {
    // Must run before the check of incomplete below: rendering a class renders its members first,
    // and that is when a lost member marks the class.
    const line = render(context, declaration, scope, owner, indent);
    if (line === undefined) continue;
    // A declaration using a type declared nowhere here cannot compile; the host cannot use it either.
    const header = mask(line).split("{")[0] ?? "";
    // Checks the first part of a dotted name, so Outer.Inner needs just Outer to resolve. Text
    // after the first brace is excluded, since nested members have already been checked one by
    // one.
    const unknown = (header.match(/(?<![.\w])[A-Z]\w*/g) ?? []).find(
      (name) => !context.resolves(name),
    );
    const isClass = ["class", "interface", "object"].includes(declaration.kind);
    const lostSupertype = isClass && line.includes(LOST_SUPERTYPE);
    if (unknown || lostSupertype) {
      const qualified = `${owner ? `${owner}.` : ""}${declaration.name || declaration.kind}`;
      context.leftOut.push({
        qualified,
        isClass,
        uses: unknown ?? "a supertype declared nowhere here",
      });
      // A lost member may have been an override the class needs to be concrete, so its owner is
      // remembered and made abstract when it is emitted.
      if (!isClass && scope === "class") context.incomplete.add(owner);
      continue;
    }
    out.push(
      isClass &&
        context.incomplete.has(`${owner ? `${owner}.` : ""}${declaration.name}`) &&
        declaration.kind === "class"
        ? asAbstract(line)
        : line,
    );
  }
  return out;
}

/** A class header made abstract, once, whatever modifiers it had. */
function asAbstract(line: string): string {
  const masked = mask(line);
  const at = /\bclass\b/.exec(masked)?.index ?? -1;
  if (at < 0) return line;
  // Removes modifiers that clash with abstract or repeat it: public open class Foo becomes public
  // abstract class Foo.
  const head = line.slice(0, at).replace(/\b(open|final|data|abstract)\s+/g, "");
  return `${head}abstract ${line.slice(at)}`;
}

/**
 * Finds the declarations directly inside a range, in source order. Bodies are passed over whole;
 * render scans them later through members.
 */
function declarations(masked: string, from: number, to: number): Declaration[] {
  const found: Declaration[] = [];
  let i = from;
  while (i < to) {
    while (i < to && /[\s;,]/.test(masked[i] ?? "")) i++;
    if (i >= to) break;
    const annotations: [number, number][] = [];
    const modifiers = new Set<string>();
    let keyword = "";
    let keywordAt = i;
    // Annotations and modifiers may come in any mix, so both are collected until a word that is
    // neither appears.
    for (;;) {
      while (i < to && /\s/.test(masked[i] ?? "")) i++;
      if (masked[i] === "@") {
        const end = annotationEnd(masked, i);
        annotations.push([i, end]);
        i = end;
        continue;
      }
      const word = /^[A-Za-z_]\w*/.exec(masked.slice(i, i + 40))?.[0] ?? "";
      // A following colon, equals sign, bracket or dot means the word is an identifier, as in
      // value = 3 or data.size.
      if (
        MODIFIERS.has(word) &&
        !/^\s*[:=(.]/.test(masked.slice(i + word.length, i + word.length + 3))
      ) {
        modifiers.add(word);
        i += word.length;
        continue;
      }
      // Stored as a modifier so that interface becomes the keyword; otherwise the declaration
      // would be read as a function.
      if (word === "fun" && /^\s+interface\b/.test(masked.slice(i + 3, i + 20))) {
        modifiers.add("fun");
        i += 3;
        continue;
      }
      keyword = word;
      keywordAt = i;
      break;
    }
    if (!DECLARATION_KEYWORDS.has(keyword)) {
      // Not a declaration (an enum entry list is handled by its class): skip the statement.
      i = statementEnd(masked, i, to);
      continue;
    }
    const end = statementEnd(
      masked,
      keywordAt,
      to,
      ["class", "interface", "object"].includes(keyword),
    );
    // The name is empty for constructors, init blocks and unnamed companion objects.
    const name = nameOf(masked, keyword, keywordAt + keyword.length);
    found.push({ kind: keyword, name, modifiers, annotations, start: keywordAt, end });
    i = end;
  }
  return found;
}

function annotationEnd(masked: string, at: number): number {
  let i = at + 1;
  while (i < masked.length && /[\w.:]/.test(masked[i] ?? "")) i++;
  if (masked[i] === "(") return matching(masked, i) + 1;
  return i;
}

/**
 * Finds the closing bracket for the one at open. Nesting depth alone decides, and unbalanced text
 * gives the last offset.
 */
function matching(masked: string, open: number): number {
  const pairs: Record<string, string> = { "(": ")", "[": "]", "{": "}" };
  const stack: string[] = [];
  for (let i = open; i < masked.length; i++) {
    const c = masked[i] ?? "";
    if (pairs[c]) stack.push(pairs[c]);
    else if (c === ")" || c === "]" || c === "}") {
      stack.pop();
      if (stack.length === 0) return i;
    }
  }
  return masked.length - 1;
}

/** Where a declaration or statement that starts at [from] ends. */
function statementEnd(masked: string, from: number, to: number, isClass = false): number {
  // Angle brackets are not counted, unlike in firstAtDepth, because the expressions scanned here
  // can contain a less-than sign.
  let depth = 0;
  for (let i = from; i < to; i++) {
    const c = masked[i];
    if (c === "(" || c === "[" || c === "{") depth++;
    else if (c === ")" || c === "]" || c === "}") {
      depth--;
      // A closing bracket that was not opened here belongs to the enclosing body, so the statement
      // stops before it.
      if (depth < 0) return i;
    } else if (c === ";" && depth === 0) return i;
    else if (c === "\n" && depth === 0) {
      // A newline ends the statement only if a new declaration, a closing brace or the end of the
      // range follows. A second line such as .map(f) therefore stays part of the expression above
      // it.
      const next = nextText(masked, i + 1, to);
      // A class's primary constructor may stand on its own line.
      const primaryConstructor =
        isClass &&
        /^(?:@\w+\s*)*(?:(?:private|protected|internal|public)\s+)?constructor\s*\(/.test(next);
      if (!primaryConstructor && (next === "" || startsDeclaration(next) || next.startsWith("}"))) {
        // A line ending in an operator continues the statement.
        const before = masked.slice(from, i).trimEnd();
        // For val x = followed by a line with object : Foo, the word object looks like a new
        // declaration; the trailing equals sign shows that it is the value.
        if (/[=:,(.+\-/|&]$/.test(before) && !before.endsWith("->")) continue;
        return i;
      }
    }
  }
  return to;
}

/** The text from the first non-blank character at or after [from]. */
function nextText(masked: string, from: number, to: number): string {
  let i = from;
  while (i < to && /\s/.test(masked[i] ?? "")) i++;
  return masked.slice(i, Math.min(to, i + 200));
}

function startsDeclaration(text: string): boolean {
  // Accessors belong to the property above them. Without this test, private set would look like a
  // new declaration, and render could no longer see the accessor in the property's text.
  if (/^(?:(?:private|protected|internal|public|override)\s+)*(?:get|set)\b/.test(text))
    return false;
  if (text.startsWith("@")) return true;
  const word = /^[A-Za-z_]\w*/.exec(text)?.[0] ?? "";
  return MODIFIERS.has(word) || DECLARATION_KEYWORDS.has(word);
}

function nameOf(masked: string, keyword: string, at: number): string {
  const rest = masked.slice(at, at + 300);
  if (keyword === "fun" || keyword === "val" || keyword === "var") {
    // Skips type parameters and an extension receiver, so fun <T> List<T>.firstOr( gives firstOr.
    const match = /^\s*(?:<[^>]*>\s*)?(?:[\w.<>?*, ]+\.)?([A-Za-z_]\w*|`[^`]+`)\s*[(:=\n]/.exec(
      rest,
    );
    return match?.[1] ?? "";
  }
  return /^\s*([A-Za-z_]\w*)/.exec(rest)?.[1] ?? "";
}

/**
 * Returns the stub text of one declaration, or undefined when it is left out without a record.
 * Type resolution is checked afterwards by members, on the returned text.
 */
function render(
  context: Context,
  d: Declaration,
  scope: Scope,
  owner: string,
  indent: string,
): string | undefined {
  const { source, masked } = context;
  if (d.modifiers.has("private") || d.modifiers.has("internal")) return undefined;
  const isClass = d.kind === "class" || d.kind === "interface" || d.kind === "object";
  // The class filter applies at the top level; nested classes that are not private or internal
  // come along with their outer class.
  if (scope === "top" && isClass && !context.keepClass(d.name)) return undefined;
  if (d.kind === "init") return undefined;
  // The name is read from the masked text, but the annotation is copied from the source so that
  // its string arguments survive.
  const annotations = d.annotations
    .filter(([a, b]) => KEPT_ANNOTATIONS.has(annotationName(masked.slice(a, b))))
    .map(([a, b]) => source.slice(a, b));
  // The word fun is taken out here and added last in the prefix, as it has to stand directly
  // before interface.
  const modifiers = [...d.modifiers].filter((m) => m !== "fun").join(" ");
  const prefix = `${indent}${annotations.length ? `${annotations.join(" ")} ` : ""}${modifiers ? `${modifiers} ` : ""}${d.modifiers.has("fun") ? "fun " : ""}`;
  const abstractByPlace = scope === "interface";
  if (d.kind === "class" || d.kind === "interface" || d.kind === "object") {
    const open = findAtDepth(masked, d.start, d.end, "{");
    const headerEnd = open < 0 ? d.end : open;
    // An annotation's defaults must stay constants; they are literals or names in any case.
    const header = d.modifiers.has("annotation")
      ? source.slice(d.start, headerEnd).trim()
      : classHeader(sanitiseHeader(source, masked, d.start, headerEnd).trim(), context.resolves);
    const name = d.name;
    const nestedScope: Scope =
      d.kind === "interface" ? "interface" : d.kind === "object" ? "object" : "class";
    // A companion's members are listed under the outer class, so a member bar in the companion of
    // Foo is passed to inferred as owner Foo.
    const qualified = d.modifiers.has("companion") ? owner : owner ? `${owner}.${name}` : name;
    if (open < 0) return `${prefix}${header}`;
    const close = matching(masked, open);
    let bodyFrom = open + 1;
    const lines: string[] = [];
    // Entries are not declarations the scanner knows, so they are copied first and members starts
    // behind them. Constructor arguments stay, while entry bodies and leading annotations go: A(1)
    // { ... } becomes A(1).
    if (d.modifiers.has("enum")) {
      const entriesEnd = enumEntriesEnd(masked, bodyFrom, close);
      const entries = splitDepth0(masked, bodyFrom, entriesEnd)
        .map((e) =>
          source
            .slice(e[0], e[1])
            .replace(/\{[\s\S]*\}\s*$/, "")
            .trim(),
        )
        .map((e) => e.replace(/^(@\w+(\([^)]*\))?\s*)+/, ""))
        .filter((e) => /^[A-Za-z_]/.test(e));
      lines.push(`${indent}  ${entries.join(`,\n${indent}  `)};`);
      bodyFrom = entriesEnd + 1;
    }
    lines.push(...members(context, bodyFrom, close, nestedScope, qualified, `${indent}  `));
    return `${prefix}${header} {\n${lines.join("\n")}\n${indent}}`;
  }
  const isAbstract = d.modifiers.has("abstract");
  // Overrides stay: one may implement an abstract member that a subclass would otherwise lack.
  const kept =
    isAbstract || d.modifiers.has("override") || d.modifiers.has("const") || context.keep(d.name);
  // Constructors and type aliases pass without asking keep.
  if (!kept && d.kind !== "constructor" && d.kind !== "typealias") {
    // An interface member without a body is abstract and kept; one with a body is not needed.
    if (!(abstractByPlace && !hasBody(masked, d))) return undefined;
  }
  if (d.kind === "typealias") return `${prefix}${source.slice(d.start, d.end).trim()}`;
  if (d.kind === "fun" || d.kind === "constructor") {
    const open = masked.indexOf("(", d.start);
    const close = open >= 0 && open < d.end ? matching(masked, open) : -1;
    if (close < 0) return undefined;
    const after = close + 1;
    // Default values lie inside the parameter brackets, so the first brace or equals sign found at
    // this depth starts the body.
    const bodyAt = firstAtDepth(masked, after, d.end, ["{", "="]);
    const headerEnd = bodyAt < 0 ? d.end : bodyAt;
    let header = sanitiseHeader(source, masked, d.start, headerEnd).trim();
    if (d.kind === "constructor") {
      // The delegation call stays, its arguments as TODO() unless they are the parameters themselves.
      const delegation = /:\s*(this|super)\s*\(/.exec(
        mask(header).slice(header.lastIndexOf(")") >= 0 ? 0 : 0),
      );
      if (delegation) {
        const callOpen = (delegation.index ?? 0) + delegation[0].length - 1;
        const callClose = matching(mask(header), callOpen);
        const parameterNames = new Set(
          [...mask(header.slice(0, delegation.index)).matchAll(/(\w+)\s*:/g)].map(
            (m) => m[1] ?? "",
          ),
        );
        const args = splitDepth0(mask(header), callOpen + 1, callClose).map(([a, b]) =>
          header.slice(a, b).trim(),
        );
        const plain = args.every(
          (arg) => parameterNames.has(arg) || /^(true|false|null|-?[\d.]+[fFL]?)$/.test(arg),
        );
        if (!plain) {
          header = `${header.slice(0, callOpen + 1)}${args.map(() => "TODO()").join(", ")}${header.slice(callClose)}`;
        }
      }
      return `${prefix}${header}`;
    }
    if (bodyAt < 0) return `${prefix}${header}`;
    const hasReturnType =
      /\)\s*:/.test(masked.slice(close, headerEnd)) ||
      /\)\s*:/.test(header.slice(header.lastIndexOf(")")));
    // With a block body, a missing return type means Unit, so nothing has to be inferred.
    if (masked[bodyAt] === "{") return `${prefix}${header} { TODO() }`;
    if (!hasReturnType) {
      const expression = source.slice(bodyAt + 1, d.end).trim();
      const literal = literalType(expression);
      const type = literal ?? context.inferred(owner, d.name, false);
      if (!type) return undefined;
      header = `${header}: ${type}`;
    }
    return `${prefix}${header} = TODO()`;
  }
  // val / var
  const declarationText = masked.slice(d.start, d.end);
  // The declared part of a property stops at its initialiser, at a by delegate, or at the line
  // break before its accessors.
  const initAt = firstAtDepth(masked, d.start, d.end, ["=", "\n"], ["by"]);
  let header = sanitiseHeader(source, masked, d.start, initAt < 0 ? d.end : initAt).trim();
  // Covers an accessor on the same line: val x: Int get() = 1 is cut back to val x: Int.
  const getterSetterAt = header.search(
    /\s(?:(?:private|protected|internal|public)\s+)?(?:get|set)\b/,
  );
  if (getterSetterAt >= 0) header = header.slice(0, getterSetterAt).trim();
  const typed = /^(?:val|var)\s+(?:<[^>]*>\s*)?[^:=]*:/.test(header);
  if (d.modifiers.has("const")) return `${prefix}${source.slice(d.start, d.end).trim()}`;
  // Kotlin allows no initialiser on a lateinit property.
  if (d.modifiers.has("lateinit")) return `${prefix}${header}`;
  if (!typed) {
    const expression = initAt >= 0 ? source.slice(initAt + 1, d.end).trim() : "";
    const type = literalType(expression) ?? context.inferred(owner, d.name, true);
    if (!type) return undefined;
    header = `${header}: ${type}`;
  }
  // Any narrowed setter, whether private, internal or protected, is emitted as private set.
  const privateSetter = /\b(private|internal|protected)\s+set\b/.test(declarationText);
  const hasInitialiser = initAt >= 0 || /\bget\s*\(/.test(declarationText);
  if (abstractByPlace && !hasInitialiser) return `${prefix}${header}`;
  if (isAbstract) return `${prefix}${header}`;
  // Interface properties cannot have an initialiser or backing field, so a getter takes its place,
  // and a var needs an explicit setter as well.
  if (abstractByPlace) {
    return `${prefix}${header}\n${indent}  get() = TODO()${header.startsWith("var") ? `\n${indent}  set(value) {}` : ""}`;
  }
  return `${prefix}${header} = TODO()${privateSetter ? `\n${indent}  private set` : ""}`;
}

/**
 * A class header without what uses types declared nowhere here: such a primary constructor loses
 * its parameters, such a supertype is left out (the host cannot see it either).
 */
function classHeader(header: string, resolves: (name: string) => boolean): string {
  const masked = mask(header);
  // True when every capitalised name in the text resolves; names after a dot are not looked at.
  const known = (text: string) => (mask(text).match(/(?<![.\w])[A-Z]\w*/g) ?? []).every(resolves);
  const name = /\b(?:class|interface|object)\s+\w+\s*/.exec(masked);
  if (!name) return header;
  let at = (name.index ?? 0) + name[0].length;
  // Steps over the type parameters, whose bounds may contain colons and brackets of their own.
  if (masked[at] === "<") at = angleEnd(masked, at) + 1;
  let constructorRemoved = false;
  let out = header.slice(0, at);
  const open = masked.indexOf("(", at);
  // A bracket after the colon belongs to a supertype call: class A : B(1) has no primary
  // constructor, while class A(x: Int) : B(x) has one.
  const colon = firstAtDepth(masked, at, masked.length, [":"]);
  if (open >= 0 && (colon < 0 || open < colon)) {
    const close = matching(masked, open);
    const parameters = header.slice(open, close + 1);
    if (known(parameters)) out += header.slice(at, close + 1);
    else {
      // Text between the name and the bracket is kept, so a modifier such as protected constructor
      // survives the loss of the parameters.
      out += `${header.slice(at, open)}()`;
      constructorRemoved = true;
    }
    at = close + 1;
  }
  const supersAt = firstAtDepth(masked, at, masked.length, [":"]);
  if (supersAt < 0) return out + header.slice(at);
  out += header.slice(at, supersAt + 1);
  const entries = splitDepth0(masked, supersAt + 1, masked.length).map(([a, b]) =>
    header.slice(a, b).trim(),
  );
  // Without one of its supertypes a class's overrides would override nothing: it is left out.
  if (entries.some((entry) => !known(entry.replace(/\(.*$/s, ""))))
    return `${header} ${LOST_SUPERTYPE}`;
  const supers = entries.map((entry) => {
    const call = entry.indexOf("(");
    if (call < 0 || !constructorRemoved) return entry;
    const args = splitDepth0(mask(entry), call + 1, entry.lastIndexOf(")")).length;
    return `${entry.slice(0, call)}(${Array(args).fill("TODO()").join(", ")})`;
  });
  return supers.length ? `${out} ${supers.join(", ")}` : out.replace(/:\s*$/, "");
}

/**
 * The arrow of a function type also ends in a greater-than sign, so one preceded by a minus does
 * not close a level.
 */
function angleEnd(masked: string, open: number): number {
  let depth = 0;
  for (let i = open; i < masked.length; i++) {
    if (masked[i] === "<") depth++;
    else if (masked[i] === ">" && masked[i - 1] !== "-") {
      depth--;
      if (depth === 0) return i;
    }
  }
  return masked.length - 1;
}

function annotationName(text: string): string {
  return text
    .slice(1)
    .replace(/[(\s].*$/s, "")
    .replace(/^\w+:/, "");
}

/**
 * For a property, an initialiser, a getter or a delegate counts as a body.
 */
function hasBody(masked: string, d: Declaration): boolean {
  if (d.kind === "fun") {
    const open = masked.indexOf("(", d.start);
    const close = matching(masked, open);
    return firstAtDepth(masked, close + 1, d.end, ["{", "="]) >= 0;
  }
  return /[=]|\bget\s*\(|\bby\b/.test(masked.slice(d.start, d.end));
}

/**
 * The whole expression must be a single literal. Something like 1 + 2 or a string with a template
 * gives undefined, and the caller turns to inferred.
 */
function literalType(expression: string): string | undefined {
  if (/^"([^"\\$]|\\.)*"$/.test(expression)) return "String";
  if (/^(true|false)$/.test(expression)) return "Boolean";
  if (/^-?\d+$/.test(expression)) return "Int";
  if (/^-?\d+L$/.test(expression)) return "Long";
  if (/^-?\d+\.\d+f$/i.test(expression)) return "Float";
  if (/^-?\d+\.\d+$/.test(expression)) return "Double";
  return undefined;
}

/** The source between [from] and [to] with annotations dropped and default values made TODO(). */
function sanitiseHeader(source: string, masked: string, from: number, to: number): string {
  let out = "";
  let i = from;
  while (i < to) {
    const c = masked[i];
    // Annotations are filtered inside parameter lists too, as the recursion below comes through
    // here for each parameter.
    if (c === "@") {
      const end = Math.min(annotationEnd(masked, i), to);
      if (KEPT_ANNOTATIONS.has(annotationName(masked.slice(i, end)))) out += source.slice(i, end);
      i = end;
      continue;
    }
    if (c === "(") {
      const close = Math.min(matching(masked, i), to);
      const parts = splitDepth0(masked, i + 1, close).map(([a, b]) => {
        const eq = firstAtDepth(masked, a, b, ["="]);
        const head = sanitiseHeader(source, masked, a, eq < 0 ? b : eq);
        return eq < 0 ? head : `${head.trimEnd()} = TODO()`;
      });
      out += `(${parts.join(",")})`;
      i = close + 1;
      continue;
    }
    out += source[i];
    i++;
  }
  return out.replace(/[ \t]+\n/g, "\n");
}

/**
 * Returns offset ranges instead of strings, so callers can cut the same pieces from the unmasked
 * text. In a: Map<K, V>, b: Int the comma inside the angle brackets does not split.
 */
function splitDepth0(masked: string, from: number, to: number): [number, number][] {
  const parts: [number, number][] = [];
  let depth = 0;
  let start = from;
  for (let i = from; i < to; i++) {
    const c = masked[i];
    if (c === "(" || c === "[" || c === "{" || c === "<") depth++;
    else if (c === ")" || c === "]" || c === "}" || (c === ">" && masked[i - 1] !== "-")) depth--;
    else if (c === "," && depth === 0) {
      parts.push([start, i]);
      start = i + 1;
    }
  }
  // A blank remainder adds no part, so a trailing comma or an empty parameter list does not
  // produce an extra argument.
  if (masked.slice(start, to).trim()) parts.push([start, to]);
  return parts;
}

/**
 * Entries end at the first semicolon outside brackets; one inside an entry's body is passed over.
 */
function enumEntriesEnd(masked: string, from: number, to: number): number {
  let depth = 0;
  for (let i = from; i < to; i++) {
    const c = masked[i];
    if (c === "(" || c === "{") depth++;
    else if (c === ")" || c === "}") depth--;
    else if (c === ";" && depth === 0) return i;
  }
  return to - 1;
}

function findAtDepth(masked: string, from: number, to: number, char: string): number {
  return firstAtDepth(masked, from, to, [char]);
}

/**
 * Returns the first offset outside all brackets that holds one of the characters or starts one of
 * the words, or -1. Characters are tested before the depth changes, which is why an opening brace
 * can itself be searched for.
 */
function firstAtDepth(
  masked: string,
  from: number,
  to: number,
  chars: string[],
  words: string[] = [],
): number {
  let depth = 0;
  for (let i = from; i < to; i++) {
    const c = masked[i] ?? "";
    if (depth === 0 && chars.includes(c)) {
      if (c === "=" && (masked[i + 1] === "=" || masked[i - 1] === "!" || masked[i + 1] === ">"))
        continue;
      if (c === "\n") {
        const before = masked.slice(from, i).trimEnd();
        const next = nextText(masked, i + 1, to);
        // A line break counts only if the declaration is really over. After a colon, comma or dot,
        // or before a dot or colon, it continues; before an equals sign or by, the scan goes on to
        // that token instead.
        if (/[:,.]$/.test(before) || next.startsWith(".") || next.startsWith(":")) continue;
        if (!/^(=|by\b)/.test(next)) return i;
        continue;
      }
      return i;
    }
    // Whitespace is required on both sides, so by is not found inside a longer name such as bytes.
    if (depth === 0 && words.length && /\s/.test(masked[i - 1] ?? "")) {
      for (const word of words) {
        if (masked.startsWith(word, i) && /\s/.test(masked[i + word.length] ?? "")) return i;
      }
    }
    if (c === "(" || c === "[" || c === "{" || c === "<") depth++;
    else if (c === ")" || c === "]" || c === "}" || (c === ">" && masked[i - 1] !== "-")) depth--;
  }
  return -1;
}
