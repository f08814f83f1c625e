// Walks the host's compiled bytecode (javap's listing) for calls, field reads and instantiations of
// platform members newer than the app's minimum SDK. A branch on Build.VERSION.SDK_INT raises the
// level known on the side where the comparison holds; a method or class marked @RequiresApi (or
// @TargetApi) starts at its level; a lambda or local class starts at the level of the code that
// creates it.
import type { ClassTable, DeclaredClass, TypeRef } from "./declarations.ts";

export interface LevelFinding {
  /** The source file's name and the line, as the class file records them. */
  where: string;
  /**
   * Empty when the listing names no source file for the class; where then falls back to the class
   * name.
   */
  sourceFile: string;
  line: number;
  /** The class's internal name (com/example/Foo$1). */
  className: string;
  /**
   * Dotted name: the class alone when the reference is to a class, otherwise the class that
   * declares the member followed by the member's name.
   */
  member: string;
  since: number;
  /**
   * The level proven at that point. A finding exists only where since is greater than this.
   */
  known: number;
}

interface Instruction {
  /**
   * The bytecode offset as javap prints it, not a position in the instructions array. Branch
   * targets are offsets too, so walk translates them before following them.
   */
  offset: number;
  opcode: string;
  operand: string;
  /**
   * What javap prints after the slashes: the resolved constant, such as a method's owner, name and
   * descriptor. The operand holds only a pool index there, so the checks match on this text.
   */
  comment: string;
  targets: number[];
}

interface MethodCode {
  owner: string;
  name: string;
  descriptor: string;
  /**
   * Zero when no annotation sets a level, which leaves the maximum taken in checkLevels unchanged.
   */
  requiresApi: number;
  /** The level its `true` result proves, from @ChecksSdkIntAtLeast(api = N). */
  checksSdkAtLeast: number;
  instructions: Instruction[];
  /** The source line of each offset's line-number entry. */
  lines: [number, number][];
}

interface ClassCode {
  name: string;
  superclass?: string;
  interfaces: string[];
  requiresApi: number;
  methods: MethodCode[];
  /** Bootstrap method index to the lambda body it creates. */
  lambdas: Map<number, string>;
  sourceFile: string;
}

/**
 * The end of javap's comment on a getstatic of the field; the word Field stands before it, so it
 * is compared with endsWith.
 */
const SDK_INT = "android/os/Build$VERSION.SDK_INT:I";

/** Reads `javap -v -p` output of several classes. */
export function readJavap(listing: string): ClassCode[] {
  const classes: ClassCode[] = [];
  let current: ClassCode | undefined;
  let method: MethodCode | undefined;
  // True once the closing brace of the member list has been read: annotations printed after it
  // belong to the class, not to the last method.
  let classLevel = false;
  // javap prints an annotation's name and its values on separate lines, so this flag carries the
  // match over to the line that holds the number.
  let awaitingLevel = false;
  let awaitingCheck = false;
  let inBootstrap = false;
  let bootstrapIndex = -1;
  let inLines = false;
  // A member's header line comes before its descriptor line. The name waits here until the
  // descriptor creates the entry.
  let memberName = "";
  for (const line of listing.split("\n")) {
    if (/^Classfile /.test(line)) {
      current = undefined;
      continue;
    }
    // Type parameters are cut out first, so that a generic class still fits the pattern. Dots
    // become slashes afterwards: com.example.Foo is stored as com/example/Foo, the form that
    // instruction comments use.
    const header =
      /^[a-z ]*(?:class|interface) ([\w$.]+)(?: extends ([\w$.]+))?(?: implements ([\w$., ]+))?$/.exec(
        line.replace(/<[^<>]*(<[^<>]*>[^<>]*)*>/g, ""),
      );
    if (!current && header) {
      current = {
        name: (header[1] ?? "").replace(/\./g, "/"),
        superclass: header[2]?.replace(/\./g, "/"),
        interfaces: header[3] ? header[3].split(",").map((s) => s.trim().replace(/\./g, "/")) : [],
        requiresApi: 0,
        methods: [],
        lambdas: new Map(),
        sourceFile: "",
      };
      classes.push(current);
      method = undefined;
      classLevel = false;
      inBootstrap = false;
      continue;
    }
    if (!current) continue;
    if (line === "}") {
      method = undefined;
      classLevel = true;
      continue;
    }
    const source = /^SourceFile: "(.*)"/.exec(line);
    if (source) current.sourceFile = source[1] ?? "";
    // An unindented line starts a new section, so it either opens the bootstrap table or ends it.
    if (/^\S/.test(line)) inBootstrap = /^BootstrapMethods:/.test(line);
    if (inBootstrap) {
      // An entry's first line carries its index and the factory; the method that holds the
      // lambda's body follows on a later line among the arguments. The index is kept until that
      // line is reached.
      const index = /^\s+(\d+): #\d+ REF_invokeStatic/.exec(line);
      if (index) bootstrapIndex = Number(index[1]);
      const target = /REF_\w+ ([\w$/]+)\.([\w$<>]+):(\S+)/.exec(line);
      // The factory is itself printed as a method reference and has to be skipped, or it would be
      // recorded as the lambda's body.
      if (target && !/LambdaMetafactory|StringConcatFactory/.test(line) && bootstrapIndex >= 0) {
        current.lambdas.set(bootstrapIndex, `${target[1]}.${target[2]}:${target[3]}`);
      }
      continue;
    }
    if (/(?:androidx\.annotation\.RequiresApi|android\.annotation\.TargetApi)\(/.test(line))
      awaitingLevel = true;
    if (/androidx\.annotation\.ChecksSdkIntAtLeast\(/.test(line)) awaitingCheck = true;
    const checked = awaitingCheck ? /\bapi=(\d+)/.exec(line) : null;
    if (checked && method && !classLevel) {
      awaitingCheck = false;
      method.checksSdkAtLeast = Number(checked[1]);
    }
    // Taking the maximum below means that when several annotations apply to one method or class,
    // the highest level counts.
    const level = awaitingLevel ? /(?:value|api)=(\d+)/.exec(line) : null;
    if (level) {
      awaitingLevel = false;
      if (method && !classLevel)
        method.requiresApi = Math.max(method.requiresApi, Number(level[1]));
      else current.requiresApi = Math.max(current.requiresApi, Number(level[1]));
    }
    if (classLevel) continue;
    // Two spaces of indentation mark a member's header. Dropping the method here keeps lines that
    // come before the next descriptor from being added to the previous member.
    if (/^ {2}\S/.test(line)) {
      method = undefined;
      // javap prints a constructor under the full class name, so a name equal to the current class
      // becomes <init>, the name that references to it use. Static initializers have no name and
      // are recognised by their braces.
      const called = /([\w$.]+)\(.*\)/.exec(line)?.[1] ?? "";
      const simple = called.slice(called.lastIndexOf(".") + 1);
      memberName = line.trim().startsWith("static {}")
        ? "<clinit>"
        : called.replace(/\./g, "/") === current.name
          ? "<init>"
          : simple;
      continue;
    }
    const descriptor = /^ {4}descriptor: (\S+)/.exec(line);
    if (descriptor) {
      // Fields have a descriptor line as well and get an entry here too; having no instructions,
      // they give walk nothing to visit.
      method = {
        owner: current.name,
        name: memberName,
        descriptor: descriptor[1] ?? "",
        requiresApi: 0,
        checksSdkAtLeast: 0,
        instructions: [],
        lines: [],
      };
      current.methods.push(method);
      inLines = false;
      continue;
    }
    if (!method) continue;
    if (/^ {6}LineNumberTable:/.test(line)) {
      inLines = true;
      continue;
    }
    if (inLines) {
      const entry = /^ {8}line (\d+): (\d+)/.exec(line);
      if (entry) {
        // Stored as offset first, then source line, the reverse of the printed order, because
        // lineOf searches by offset.
        method.lines.push([Number(entry[2]), Number(entry[1])]);
        continue;
      }
      inLines = false;
    }
    const instruction = /^ {8,}(\d+): (\w+)\s*(.*?)\s*(?:\/\/ (.*))?$/.exec(line);
    if (instruction) {
      const opcode = instruction[2] ?? "";
      const operand = (instruction[3] ?? "").trim();
      // Only jumps have a target as their operand: "if_icmplt 16" gives 16, while the number in
      // "bipush 31" is a value and must not be followed.
      const targets = /^(if|goto)/.test(opcode) ? [Number(operand)] : [];
      method.instructions.push({
        offset: Number(instruction[1]),
        opcode,
        operand,
        comment: instruction[4] ?? "",
        targets,
      });
      continue;
    }
    const switchCase = /^ {12,}(?:-?\d+|default): (\d+)$/.exec(line);
    const last = method.instructions[method.instructions.length - 1];
    if (switchCase && last) last.targets.push(Number(switchCase[1]));
  }
  return classes;
}

/** Finds every reference above the level known where it runs. */
export function checkLevels(
  classes: ClassCode[],
  platform: ClassTable,
  minSdk: number,
  libraries: Supertypes,
): LevelFinding[] {
  const byName = new Map(classes.map((c) => [c.name, c]));
  const versionChecks = versionCheckMethods(classes);
  // The lowest level at which a lambda body or local class is created, keyed by method or by
  // "class:" and the class name. It outlives a round, since the creating code may be walked after
  // the code it creates.
  const entryLevels = new Map<string, number>();
  const findings = new Map<string, LevelFinding>();
  const methodKey = (m: MethodCode) => `${m.owner}.${m.name}:${m.descriptor}`;
  // A created lambda or local class runs at the level where it is created; levels only fall, so
  // repeating until nothing changes ends.
  for (let round = 0; round < 10; round++) {
    let changed = false;
    // Findings of an earlier round may rest on entry levels that were not known yet, so only those
    // of the last round are kept.
    findings.clear();
    for (const owner of classes) {
      for (const method of owner.methods) {
        // An override of a platform method runs only where that method exists (Lint's rule too).
        const overridden =
          method.name !== "<init>" && method.name !== "<clinit>" && owner.superclass
            ? lookUp(
                owner.superclass,
                method.name,
                method.descriptor,
                false,
                platform,
                byName,
                libraries,
                new Set(),
              )
            : undefined;
        // These facts hold together, so the highest counts: with a minimum SDK of 26, a class at
        // 29 and a method at 31, the walk starts at 31. A level recorded for the method itself is
        // preferred to one for its class.
        const base = Math.max(
          minSdk,
          owner.requiresApi,
          method.requiresApi,
          overridden?.level ?? 0,
          entryLevels.get(methodKey(method)) ?? entryLevels.get(`class:${owner.name}`) ?? 0,
        );
        walk(method, base, versionChecks, (instruction, known) => {
          const createdLambda = /^InvokeDynamic #(\d+):/.exec(instruction.comment);
          if (instruction.opcode === "invokedynamic" && createdLambda) {
            // The number in the instruction's comment is an index into this class's own bootstrap
            // table, so it is looked up in owner and not across classes.
            const target = owner.lambdas.get(Number(createdLambda[1]));
            if (target) changed = lower(entryLevels, target, known) || changed;
          }
          if (instruction.opcode === "new") {
            const created = instruction.comment.replace(/^class /, "");
            // A name ending in a dollar sign and digits, such as com/example/Foo$1, is taken for a
            // local or anonymous class. Named classes may be created from many places and get no
            // entry level here.
            if (/\$\d+$|\$[\w]+\$\d+$/.test(created) && byName.has(created)) {
              changed = lower(entryLevels, `class:${created}`, known) || changed;
            }
          }
          const since = requiredLevel(instruction, owner.name, platform, byName, libraries);
          // Strictly greater: a member added in 31 is accepted where 31 is known and reported
          // where 30 is.
          if (since && since.level > known) {
            const line = lineOf(method, instruction.offset);
            const where = `${owner.sourceFile || owner.name}:${line}`;
            // Keyed by place and member, so repeated references on one source line give one
            // finding, and the last one written wins.
            findings.set(`${where} ${since.member}`, {
              where,
              sourceFile: owner.sourceFile,
              line,
              className: owner.name,
              member: since.member,
              since: since.level,
              known,
            });
          }
        });
      }
    }
    // No entry level moved in this round, so another would start from the same levels and find the
    // same things.
    if (!changed) break;
  }
  return [...findings.values()];
}

/** What a class outside the platform extends, for members inherited from the platform. */
export type Supertypes = (internalName: string) => string[] | undefined;

/**
 * Keeps the minimum and tells whether it changed. Creation at 31 and then at 26 stores 26 and
 * returns true; a later 33 returns false, because the code can still be reached at 26.
 */
function lower(levels: Map<string, number>, key: string, level: number): boolean {
  const current = levels.get(key);
  if (current !== undefined && current <= level) return false;
  levels.set(key, level);
  return true;
}

function lineOf(method: MethodCode, offset: number): number {
  let line = 0;
  for (const [start, number] of method.lines) if (start <= offset) line = number;
  return line;
}

/** Runs [visit] on each reachable instruction with the lowest SDK level known there. */
function walk(
  method: MethodCode,
  base: number,
  versionChecks: Map<string, VersionCheck>,
  visit: (instruction: Instruction, known: number) => void,
): void {
  const code = method.instructions;
  const index = new Map(code.map((instruction, i) => [instruction.offset, i]));
  // The lowest level at which each position has been reached so far. Positions are array indexes
  // here, not offsets.
  const levels = new Map<number, number>();
  const queue: [number, number][] = [[0, base]];
  while (queue.length) {
    const [at, level] = queue.pop() ?? [0, base];
    const known = levels.get(at);
    // Code reachable by several paths must hold for the weakest of them, so it is walked again
    // only when reached at a lower level. Since levels at a position can only drop, loops in the
    // bytecode end.
    if (known !== undefined && known <= level) continue;
    levels.set(at, level);
    const instruction = code[at];
    if (!instruction) continue;
    visit(instruction, level);
    const next = (offset: number, nextLevel: number) => {
      const i = index.get(offset);
      // An offset without an instruction, including the -1 used when there is no next one, is
      // dropped.
      if (i !== undefined) queue.push([i, nextLevel]);
    };
    const guard =
      sdkComparison(code, at) ?? versionCheckBranch(code, at, method.owner, versionChecks);
    if (guard) {
      // A comparison can only add knowledge, hence the maximum. For SDK_INT, 31 and if_icmplt
      // reached at 26, the target stays at 26 while the code that follows is walked at 31.
      next(instruction.targets[0] ?? -1, Math.max(level, guard.whenTaken));
      next(code[at + 1]?.offset ?? -1, Math.max(level, guard.whenNot));
      continue;
    }
    for (const target of instruction.targets) next(target, level);
    // Execution does not run on into the next instruction after these, so carrying the level over
    // would mark that instruction as reachable from here when it is not.
    if (
      !/^(goto|return|areturn|ireturn|lreturn|freturn|dreturn|athrow|tableswitch|lookupswitch)/.test(
        instruction.opcode,
      )
    ) {
      next(code[at + 1]?.offset ?? -1, level);
    }
  }
}

/** What a host method returning a version check proves when it returns true and false. */
interface VersionCheck {
  /**
   * The lowest SDK level that a result of true proves; 0 means that it proves nothing.
   */
  whenTrue: number;
  whenFalse: number;
}

/**
 * The host's own methods that return an SDK_INT comparison (`fun atLeastS() = SDK_INT >= 31`, or
 * one marked @ChecksSdkIntAtLeast): lint takes a branch on their result as a version check too.
 */
function versionCheckMethods(classes: ClassCode[]): Map<string, VersionCheck> {
  const checks = new Map<string, VersionCheck>();
  for (const owner of classes) {
    for (const method of owner.methods) {
      // Only methods without parameters that return a boolean qualify. The keys can therefore
      // leave out the descriptor.
      if (method.descriptor !== "()Z") continue;
      const key = `${owner.name}.${method.name}`;
      if (method.checksSdkAtLeast) {
        // The annotation speaks only about true, so a result of false proves nothing.
        checks.set(key, { whenTrue: method.checksSdkAtLeast, whenFalse: 0 });
        continue;
      }
      // kotlinc's form: getstatic SDK_INT; push N; if_icmpXX L; iconst_1; goto; L: iconst_0; ireturn.
      const code = method.instructions;
      const opcodes = code.map((i) => i.opcode).join(" ");
      if (!/^getstatic \w+ if_icmp\w+ iconst_1 goto iconst_0 ireturn$/.test(opcodes)) continue;
      // Position 2 is the if_icmp in the form matched above. For SDK_INT, bipush 31 and if_icmplt,
      // the jump leads to false and proves nothing, so whenTrue becomes 31 and whenFalse 0.
      const comparison = sdkComparison(code, 2);
      // The branch leads to `false`: the comparison holding means the method returns false.
      if (comparison)
        checks.set(key, { whenTrue: comparison.whenNot, whenFalse: comparison.whenTaken });
    }
  }
  // Kotlin's accessor for a private one (`access$atLeastS`: invokestatic atLeastS; ireturn).
  for (const owner of classes) {
    // A second pass, because the method an accessor calls may belong to a class that comes later
    // in the list.
    for (const method of owner.methods) {
      const [call, ret] = method.instructions;
      if (
        method.descriptor !== "()Z" ||
        method.instructions.length !== 2 ||
        ret?.opcode !== "ireturn"
      )
        continue;
      const target = /^Method (?:([\w$/]+)\.)?([\w$]+):\(\)Z$/.exec(call?.comment ?? "");
      const check = target && checks.get(`${target[1] ?? owner.name}.${target[2]}`);
      if (check) checks.set(`${owner.name}.${method.name}`, check);
    }
  }
  return checks;
}

/** For `if (versionCheck())` ending at [at]: the level known on each side of the branch. */
function versionCheckBranch(
  code: Instruction[],
  at: number,
  self: string,
  checks: Map<string, VersionCheck>,
): { whenTaken: number; whenNot: number } | undefined {
  const branch = code[at];
  const call = code[at - 1];
  // The call must stand directly before the branch, since only then is its result known to be the
  // value tested.
  if (!branch || !call || !/^(ifeq|ifne)$/.test(branch.opcode) || !call.opcode.startsWith("invoke"))
    return undefined;
  const reference = /^Method (?:([\w$/]+)\.)?([\w$]+):\(\)Z$/.exec(call.comment);
  if (!reference) return undefined;
  // javap omits the owner of a method in the same class, so the calling class fills the gap.
  const check = checks.get(`${reference[1] ?? self}.${reference[2]}`);
  if (!check) return undefined;
  // ifne jumps on true and ifeq on false. A check that proves 31 when true therefore gives 31 to
  // the code after an ifeq, and to the target of an ifne.
  return branch.opcode === "ifne"
    ? { whenTaken: check.whenTrue, whenNot: check.whenFalse }
    : { whenTaken: check.whenFalse, whenNot: check.whenTrue };
}

/** For `SDK_INT <op> N` (either order) ending at [at]: the level known on each side of the branch. */
function sdkComparison(
  code: Instruction[],
  at: number,
): { whenTaken: number; whenNot: number } | undefined {
  const branch = code[at];
  const first = code[at - 2];
  const second = code[at - 1];
  if (!branch?.opcode.startsWith("if_icmp") || !first || !second) return undefined;
  // Both operands are tried, because source code may put the constant on either side.
  const isSdk = (i: Instruction) => i.opcode === "getstatic" && i.comment.endsWith(SDK_INT);
  let op = branch.opcode.slice("if_icmp".length);
  let constant: number | undefined;
  if (isSdk(first)) constant = pushed(second);
  else if (isSdk(second)) {
    constant = pushed(first);
    // With the constant first, the comparison is turned round so that the table below can read it
    // from SDK_INT's side: 31 > SDK_INT becomes SDK_INT < 31. Equality stays as it is.
    op = { lt: "gt", gt: "lt", le: "ge", ge: "le", eq: "eq", ne: "ne" }[op] ?? op;
  }
  if (constant === undefined) return undefined;
  // SDK_INT <op> constant holds when the branch is taken.
  const atLeast: Record<string, [number, number]> = {
    ge: [constant, 0],
    gt: [constant + 1, 0],
    lt: [0, constant],
    le: [0, constant + 1],
    eq: [constant, 0],
    ne: [0, constant],
  };
  // Strict and inclusive forms meet at the same level: gt 30 proves 31 when taken, and le 30
  // proves 31 when not taken. An operator outside the table proves nothing on either side.
  const [whenTaken, whenNot] = atLeast[op] ?? [0, 0];
  return { whenTaken, whenNot };
}

function pushed(instruction: Instruction): number | undefined {
  // Small constants are part of the opcode itself: iconst_5 is 5 and iconst_m1 is -1.
  const small = /^iconst_(m1|\d)$/.exec(instruction.opcode);
  if (small) return small[1] === "m1" ? -1 : Number(small[1]);
  if (instruction.opcode === "bipush" || instruction.opcode === "sipush")
    return Number(instruction.operand);
  // ldc loads strings and classes as well, so only a comment of the form "int N" counts as a
  // number.
  if (instruction.opcode === "ldc") {
    const value = /^int (-?\d+)$/.exec(instruction.comment);
    return value ? Number(value[1]) : undefined;
  }
  return undefined;
}

function requiredLevel(
  instruction: Instruction,
  /** javap leaves out the owner of a member the class references on itself. */
  self: string,
  platform: ClassTable,
  host: Map<string, ClassCode>,
  libraries: Supertypes,
): { level: number; member: string } | undefined {
  const { opcode, comment } = instruction;
  // `new`, a cast, an `is` check and a class literal (RoleManager::class.java) all name the class.
  if (
    /^(new|checkcast|instanceof|ldc|ldc_w|anewarray)$/.test(opcode) &&
    /^class [\w$/]+$/.test(comment)
  ) {
    const name = comment.replace(/^class /, "");
    const declared = platform.get(dotted(name));
    // A class that is not in the platform table, or has no level there, asks for nothing.
    return declared?.since ? { level: declared.since, member: dotted(name) } : undefined;
  }
  const reference = /^(?:Method|InterfaceMethod|Field) (?:([\w$/]+)\.)?("?[\w$<>]+"?):(\S+)$/.exec(
    comment,
  );
  if (!reference || !/^(invoke|getstatic|putstatic|getfield|putfield)/.test(opcode))
    return undefined;
  const [, owner = self, rawName = "", descriptor = ""] = reference;
  // javap puts <init> in quotation marks, and they have to go before the name is compared.
  const name = rawName.replace(/"/g, "");
  // getstatic and putstatic are field accesses, but invokestatic contains "static" too, hence the
  // second condition.
  const isField =
    opcode.includes("field") || (opcode.includes("static") && !opcode.startsWith("invoke"));
  return lookUp(owner, name, descriptor, isField, platform, host, libraries, new Set());
}

function lookUp(
  owner: string,
  name: string,
  descriptor: string,
  isField: boolean,
  platform: ClassTable,
  host: Map<string, ClassCode>,
  libraries: Supertypes,
  seen: Set<string>,
): { level: number; member: string } | undefined {
  // An interface can be reached along several paths; one visit is enough, and it also ends any
  // cycle.
  if (seen.has(owner)) return undefined;
  seen.add(owner);
  const declared = platform.get(dotted(owner));
  if (declared) {
    const level = memberLevel(declared, name, descriptor, isField);
    if (level !== undefined) {
      // A member cannot be used before its class exists: one listed at 26 in a class added in 31
      // needs 31.
      const since = Math.max(level, declared.since ?? 0);
      return since
        ? { level: since, member: `${dotted(owner)}.${name === "<init>" ? "<init>" : name}` }
        : undefined;
    }
    const supers = [declared.superclass, ...declared.interfaces].filter((s): s is string =>
      Boolean(s),
    );
    for (const parent of supers) {
      const found = lookUp(
        internal(parent),
        name,
        descriptor,
        isField,
        platform,
        host,
        libraries,
        seen,
      );
      if (found) return found;
    }
    return undefined;
  }
  const own = host.get(owner);
  if (own) {
    // The host class supplies this method itself, so the reference does not depend on the platform
    // having it.
    if (own.methods.some((m) => m.name === name && m.descriptor === descriptor)) return undefined;
    for (const parent of [own.superclass, ...own.interfaces].filter((s): s is string =>
      Boolean(s),
    )) {
      const found = lookUp(parent, name, descriptor, isField, platform, host, libraries, seen);
      if (found) return found;
    }
    return undefined;
  }
  // A class known to neither table is followed only through its supertypes. When those are unknown
  // as well, nothing is reported.
  for (const parent of libraries(owner) ?? []) {
    const found = lookUp(parent, name, descriptor, isField, platform, host, libraries, seen);
    if (found) return found;
  }
  return undefined;
}

/** The level of the best-matching declaration of a member, or undefined if the class lacks it. */
function memberLevel(
  declared: DeclaredClass,
  name: string,
  descriptor: string,
  isField: boolean,
): number | undefined {
  const candidates = declared.members.filter((m) =>
    isField
      ? m.kind === "field" && m.name === name
      : m.kind !== "field" && (m.kind === "constructor" ? "<init>" : m.name) === name,
  );
  // Undefined sends lookUp on to the supertypes, whereas 0 means that the class declares the
  // member without a level and the search ends there.
  if (!candidates.length) return undefined;
  if (isField) return Math.min(...candidates.map((m) => m.since ?? 0));
  const parameters = parameterTypes(descriptor);
  const sameArity = candidates.filter((m) => m.parameters.length === parameters.length);
  const exact = sameArity.filter((m) =>
    m.parameters.every((p, i) => matches(p, parameters[i] ?? "")),
  );
  // Uses the closest group that is not empty: matching parameter types, then the same number of
  // parameters, then the name alone. The minimum below settles what remains ambiguous in favour of
  // the oldest declaration.
  const pool = exact.length ? exact : sameArity.length ? sameArity : candidates;
  return Math.min(...pool.map((m) => m.since ?? 0));
}

function matches(type: TypeRef, descriptor: string): boolean {
  switch (type.kind) {
    case "number":
      // The declared kind does not tell numeric types apart, so overloads that differ only in,
      // say, int and long both count as exact matches.
      return /^[IJFDSB]$/.test(descriptor);
    case "boolean":
      return descriptor === "Z";
    case "string":
      return descriptor === "Ljava/lang/String;" || descriptor === "C";
    case "array":
      // Peels off one dimension at a time: "[[I" matches an array of arrays of numbers.
      return descriptor.startsWith("[") && matches(type.of, descriptor.slice(1));
    case "class":
      return (
        descriptor === `L${internal(type.name)};` ||
        descriptor === `L${type.name.replace(/\./g, "/")};`
      );
    default:
      // A kind not listed above cannot rule a candidate out, so it is accepted.
      return true;
  }
}

function parameterTypes(descriptor: string): string[] {
  const list = /^\(([^)]*)\)/.exec(descriptor)?.[1] ?? "";
  // Splits "(ILjava/lang/String;[J)V" into "I", "Ljava/lang/String;" and "[J"; an empty parameter
  // list gives an empty array.
  return list.match(/\[*(?:L[^;]+;|[ZBCSIJFD])/g) ?? [];
}

function dotted(internalName: string): string {
  // Package and nesting separators both become dots, as the platform table's keys have them:
  // android/app/Notification$Builder turns into android.app.Notification.Builder.
  return internalName.replace(/[/$]/g, ".");
}

/** android.app.Notification.Builder as bytecode names it. */
function internal(name: string): string {
  const parts = name.split(".");
  // The first part with a capital letter is taken as the outermost class: parts before it are
  // joined with slashes, and nested classes after it with dollar signs.
  const firstClass = parts.findIndex((p) => /^[A-Z]/.test(p));
  if (firstClass < 0) return parts.join("/");
  return `${parts.slice(0, firstClass).join("/")}/${parts.slice(firstClass).join("$")}`;
}
