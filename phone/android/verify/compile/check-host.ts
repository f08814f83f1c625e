// Compiles every Kotlin file of the Android host against stubs of the libraries it calls, and
// checks the compiled bytecode's platform calls against the app's minimum SDK.
//
// Stubs come from the libraries' own declarations: the Android platform and androidx from
// @nativescript/types-android, React Native from its sources as published in the react-native
// package (its API dump says which classes are public), React Native libraries from their
// installed sources, the classes React Native's Gradle plugin generates at build time from the
// plugin's templates, codegen's output and the app's R class as aapt2 generates it. What has no
// declarations here is written by hand (handwritten/): androidx.webkit, core-ktx's extensions,
// and declarations in the package's format for classes its files lack (android.app.job).
//
//   node check-host.ts --out DIR [--stubs DIR] --generated DIR... [--only FILE.kt...]
//
// Exit status 1 with "corvel: " lines for each fault; 0 when the host compiles and every
// platform call is within the levels known where it runs.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { checkLevels, readJavap } from "./api-levels.ts";
import {
  addKnownSupertypes,
  type ClassTable,
  type DeclaredClass,
  ERASED_NUMBER,
  javaStub,
  keptMembers,
  outerOf,
  readDeclarations,
  readKnownMembers,
  referencedClasses,
  UNTYPED,
} from "./declarations.ts";
import { type LeftOut, mask, stubKotlin } from "./kotlin-source.ts";

const here = dirname(fileURLToPath(import.meta.url));
const android = resolve(here, "../..");
const phone = resolve(android, "..");
const modules = join(phone, "node_modules");
const hostRoot = join(android, "app/src/main/java");
const kotlinHome = resolve(phone, "../tools/node_modules/kotlin-compiler");
const typesAndroid = join(modules, "@nativescript/types-android/lib/android");
const reactAndroid = join(modules, "react-native/ReactAndroid");
const gradlePluginTasks = join(
  modules,
  "@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/tasks",
);
const APP_PACKAGE = "com.talvane.corvel_mobile";
const ANDROID_JSON = "/usr/share/java/com.android.json.jar";
// Names Kotlin's own types share with platform members (list.size): no sign of an erased type.
const COMMON_MEMBERS = new Set(["size", "length", "get", "count", "hashCode", "compareTo", "code"]);

interface Options {
  out: string;
  /** Where the stubs are kept; shared by runs over the same inputs. */
  stubs: string;
  /**
   * Directories searched for generated Java sources; their contents are part of the cache key.
   */
  generated: string[];
  /**
   * When empty, the whole host is compiled; otherwise these files replace it, while the stubs are
   * still built for the host and the fixtures together.
   */
  only: string[];
}

/**
 * Decides how a class gets its stub: `declared` is written from the declaration table, `kotlin` is
 * cut down from its source, `java` is copied without most annotations, and `provided` needs none
 * because the class path holds it.
 */
type Origin =
  | { kind: "declared"; name: string }
  | { kind: "kotlin"; name: string; file: string }
  | { kind: "java"; name: string; file: string }
  | { kind: "provided" };

// Function declarations are hoisted but constants are not, so this call has to stay below the
// paths defined above.
main();

function main(): void {
  const options = parseOptions(process.argv.slice(2));
  const started = Date.now();
  const sources = options.only.length ? options.only : listFiles(hostRoot, ".kt");
  const fixtures = listFiles(join(here, "fixtures"), ".kt");
  // The stubs are the same for the host and for the check's own test fixtures.
  const names = identifiers([
    ...listFiles(hostRoot, ".kt"),
    ...fixtures,
    ...listFiles(join(here, "handwritten"), ".kt"),
  ]);
  const generatedJava = [
    ...options.generated.flatMap((d) => listFiles(d, ".java")),
    ...gradlePluginClasses(options.out),
  ];
  const stubs = options.stubs;
  const key = cacheKey(names, generatedJava);
  let table: ClassTable;
  if (readIfExists(join(stubs, "key")) === key) {
    table = new Map(
      JSON.parse(readFileSync(join(stubs, "table.json"), "utf8")) as [string, DeclaredClass][],
    );
  } else {
    table = loadDeclarations();
    writeStubs(stubs, table, names, generatedJava, [...listFiles(hostRoot, ".kt"), ...fixtures]);
    // The platform's stubs are plain Java: compiled once here, so that kotlinc reads classes.
    const javac = spawnSync(
      "javac",
      [
        "-nowarn",
        "-encoding",
        "UTF-8",
        "-d",
        join(stubs, "platform-classes"),
        ...listFiles(join(stubs, "platform"), ".java"),
      ],
      { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
    );
    if (javac.status !== 0) {
      for (const line of javac.stderr.split("\n").filter((l) => l.includes("error:"))) {
        console.log(
          `corvel: a generated stub does not compile, so the check cannot judge the host: ${shortPath(line)}`,
        );
      }
      process.exit(1);
    }
    writeFileSync(join(stubs, "table.json"), JSON.stringify([...table]));
    writeFileSync(join(stubs, "key"), key);
  }
  // The libraries' Kotlin stubs are compiled once per set of stubs, the host on every run.
  const stubClasses = join(stubs, "kotlin-classes");
  const platformClasses = `${ANDROID_JSON}:${join(stubs, "platform-classes")}`;
  if (!existsSync(stubClasses)) {
    const stubCompile = kotlinc(
      [join(stubs, "kotlin"), join(stubs, "java")],
      platformClasses,
      `${stubClasses}.tmp`,
    );
    const stubFaults = compilerFaults(stubCompile, stubs, {
      parameters: new Set(),
      results: new Set(),
    });
    if (stubFaults.length || !existsSync(`${stubClasses}.tmp`)) {
      for (const fault of stubFaults) console.log(fault);
      if (!stubFaults.length)
        console.log(`corvel: kotlinc failed on the stubs: ${stubCompile.trim()}`);
      process.exit(1);
    }
    renameSync(`${stubClasses}.tmp`, stubClasses);
  }
  const classes = join(options.out, "classes");
  const output = kotlinc(
    [...sources, join(stubs, "java")],
    `${platformClasses}:${stubClasses}`,
    classes,
  );
  writeFileSync(join(options.out, "kotlinc.txt"), output);
  const faults = compilerFaults(output, stubs, erasedMembers(join(stubs, "platform")));
  if (faults.length || !existsSync(classes)) {
    for (const fault of faults) console.log(fault);
    if (!faults.length) console.log(`corvel: kotlinc failed: ${output.trim()}`);
    process.exit(1);
  }
  const minSdk = Number(
    /minSdkVersion\s*=\s*(\d+)/.exec(readFileSync(join(android, "build.gradle"), "utf8"))?.[1],
  );
  const findings = apiLevelFindings(classes, join(stubs, "kotlin-classes"), table, minSdk, stubs);
  const sourcePath = sourcePaths(sources);
  for (const finding of findings) {
    const file = sourcePath(finding.className, finding.sourceFile);
    const where = file ? `${shortPath(file)}:${finding.line}` : finding.where;
    console.log(
      `corvel: ${where}: ${finding.member} needs API ${finding.since}, but only API ${finding.known} is known there (add a Build.VERSION.SDK_INT check or @RequiresApi)`,
    );
  }
  if (findings.length) process.exit(1);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `corvel: ${sources.length} Kotlin files compile against the libraries' declarations, every platform call within API ${minSdk} or its guard (${seconds} s)`,
  );
}

/** The source a compiled class came from: its file name in the directory of its package's sources. */
function sourcePaths(sources: string[]) {
  const byKey = new Map<string, string>();
  for (const file of sources) {
    const packageName = packageOf(readFileSync(file, "utf8"));
    byKey.set(`${packageName.replace(/\./g, "/")}/${file.slice(file.lastIndexOf("/") + 1)}`, file);
  }
  return (className: string, sourceFile: string): string | undefined =>
    byKey.get(`${className.slice(0, className.lastIndexOf("/"))}/${sourceFile}`);
}

/** Runs kotlinc; returns what it printed. [out] holds the classes only when it succeeded. */
function kotlinc(sources: string[], classpath: string, out: string): string {
  // Classes left by an earlier run would otherwise pass for this run's result, both in the
  // existence checks and in the level check.
  rmSync(out, { recursive: true, force: true });
  const run = spawnSync(
    join(kotlinHome, "bin/kotlinc"),
    ["-nowarn", "-jvm-target", "17", "-cp", classpath, "-d", out, ...sources],
    { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  );
  if (run.status !== 0) rmSync(out, { recursive: true, force: true });
  return `${run.stdout}\n${run.stderr}`;
}

/**
 * A flag stays in force until the next one, so `--generated a b` adds two directories, while a
 * second value for `--out` replaces the first. Values that follow an unknown flag are ignored.
 * Paths become absolute here, which later prefix comparisons depend on.
 */
function parseOptions(args: string[]): Options {
  const options: Options = { out: "", stubs: "", generated: [], only: [] };
  let flag = "";
  for (const arg of args) {
    if (arg.startsWith("--")) flag = arg;
    else if (flag === "--out") options.out = resolve(arg);
    else if (flag === "--stubs") options.stubs = resolve(arg);
    else if (flag === "--generated") options.generated.push(resolve(arg));
    else if (flag === "--only") options.only.push(resolve(arg));
  }
  if (!options.out)
    throw new Error(
      "usage: check-host.ts --out DIR [--stubs DIR] [--generated DIR...] [--only FILE.kt...]",
    );
  // Filled in after the loop, since `--out` may come later on the command line than other flags.
  options.stubs ||= join(options.out, "stubs");
  return options;
}

// ---- inputs ----

function loadDeclarations(): ClassTable {
  const table: ClassTable = new Map();
  readDeclarations(join(typesAndroid, "android-platform-21-37-merged.d.ts"), table);
  // androidx of an older release than the app's: members it lacks are in erased-types.txt.
  readDeclarations(join(typesAndroid, "androidx-32.d.ts"), table);
  // What the package lacks, written by hand in its format: merged into its classes, so a nested
  // class (NotificationCompat.CallStyle) joins the generated outer one.
  for (const file of listFiles(join(here, "handwritten/declarations"), ".d.ts"))
    readDeclarations(file, table);
  addSkippedClasses(table);
  const known = readKnownMembers(readFileSync(join(here, "erased-types.txt"), "utf8"));
  addKnownSupertypes(table, known);
  // An entry for a class the declarations lack (a misspelt owner) would silently do nothing.
  const unknown = [...new Set(known.map((k) => k.owner))].filter(
    (owner) => !table.has(owner) && !isProvided(owner),
  );
  if (unknown.length)
    throw new Error(`erased-types.txt names classes the declarations lack: ${unknown.join(", ")}`);
  return table;
}

/**
 * Classes the declarations' generator skips: `android.R.string` (a class named like a TypeScript
 * type), with the platform's public string ids an app commonly uses (erased-types.txt types them).
 */
function addSkippedClasses(table: ClassTable): void {
  if (table.has("android.R.string")) return;
  const ids = ["ok", "cancel", "yes", "no", "copy", "cut", "paste", "selectAll", "untitled"];
  table.set("android.R.string", {
    name: "android.R.string",
    isInterface: false,
    isAbstract: false,
    typeParameters: [],
    interfaces: [],
    members: ids.map((name) => ({
      kind: "field",
      name,
      isStatic: true,
      parameters: [],
      type: { kind: "number" },
    })),
  });
}

/**
 * Collects every ASCII word, keywords and words in comments included. A word too many merely keeps
 * a stub member that nobody uses; a word too few would lose one the host needs.
 */
function identifiers(files: string[]): Set<string> {
  const names = new Set<string>();
  // The raw text: a string template's expressions name members too ("${context.packageName}").
  for (const file of files) {
    for (const name of readFileSync(file, "utf8").match(/[A-Za-z_]\w*/g) ?? []) names.add(name);
  }
  return names;
}

function cacheKey(names: Set<string>, generated: string[]): string {
  const hash = createHash("sha256");
  hash.update([...names].sort().join(" "));
  for (const file of [
    ...listFiles(here, ".ts"),
    ...listFiles(join(here, "handwritten"), ".java"),
    ...listFiles(join(here, "handwritten"), ".kt"),
    join(here, "erased-types.txt"),
    // The compile SDK decides which annotations are strict.
    join(android, "build.gradle"),
    ...generated,
  ]) {
    hash.update(readFileSync(file));
  }
  for (const pkg of [
    "@nativescript/types-android",
    "react-native",
    "@react-native/gradle-plugin",
  ]) {
    hash.update(readFileSync(join(modules, pkg, "package.json")));
  }
  return hash.digest("hex");
}

/** PackageList and ReactNativeApplicationEntryPoint, from the Gradle plugin's own templates. */
function gradlePluginClasses(out: string): string[] {
  const dir = join(out, "gradle-plugin/com/facebook/react");
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (const [task, file] of [
    ["GeneratePackageListTask.kt", "PackageList.java"],
    ["GenerateEntryPointTask.kt", "ReactNativeApplicationEntryPoint.java"],
  ] as const) {
    const source = readFileSync(join(gradlePluginTasks, task), "utf8");
    // Takes the raw string assigned to the template in the plugin's Kotlin source. If the plugin
    // changes that form, the next line stops the run instead of writing an empty class.
    const template = /generatedFileContentsTemplate\s*=\s*"""([\s\S]*?)"""/.exec(source)?.[1];
    if (!template) throw new Error(`corvel: no template in ${task}`);
    const text = trimIndent(template)
      .replace(/\{\{\s*packageName\s*\}\}/g, APP_PACKAGE)
      // The autolinked libraries' packages; their classes are not what the host compiles against.
      .replace(/\{\{\s*packageClassInstances\s*\}\}/g, "");
    writeFileSync(join(dir, file), text);
    files.push(join(dir, file));
  }
  return files;
}

/**
 * Removes the smallest indentation found: lines indented by 4 and 8 spaces end up at 0 and 4.
 * Blank lines are left out of the minimum, or one empty line would reduce it to 0.
 */
function trimIndent(text: string): string {
  const lines = text.split("\n");
  const indents = lines.filter((l) => l.trim()).map((l) => /^ */.exec(l)?.[0].length ?? 0);
  const cut = Math.min(...indents);
  return lines
    .map((l) => l.slice(cut))
    .join("\n")
    .trim();
}

// ---- the closure of classes the host needs, and their stubs ----

interface SourceIndex {
  /** Fully qualified top-level class name to its source file. */
  files: Map<string, string>;
  /** Top-level class names of each package. */
  packages: Map<string, Set<string>>;
}

function writeStubs(
  stubs: string,
  table: ClassTable,
  names: Set<string>,
  generatedJava: string[],
  kotlinFiles: string[],
): void {
  rmSync(stubs, { recursive: true, force: true });
  const javaDir = join(stubs, "java");
  const kotlinDir = join(stubs, "kotlin");
  const publicApi = reactNativeApi();
  const reactNative = indexSources([join(reactAndroid, "src/main/java")]);
  for (const name of reactNative.files.keys())
    if (!publicApi.has(name)) reactNative.files.delete(name);
  const libraries = indexSources(libraryRoots());
  const handwritten = indexJava(listFiles(join(here, "handwritten"), ".java"));
  const generated = indexJava(generatedJava);
  const origins = new Map<string, Origin>();
  const missing = new Set<string>();
  const queue: string[] = [];
  const emittedDeclared = new Set<string>();
  const reprocessed = new Map<string, number>();
  const nestedClasses = new Map<string, string[]>();
  for (const name of table.keys()) {
    const outer = outerOf(name, table);
    if (outer) nestedClasses.set(outer, [...(nestedClasses.get(outer) ?? []), name]);
  }

  const originOf = (name: string): Origin | undefined => {
    if (isProvided(name)) return { kind: "provided" };
    for (const index of [handwritten, generated]) {
      const top = topLevel(name, index);
      if (top) return { kind: "java", name: top, file: index.files.get(top) ?? "" };
    }
    if (table.has(name)) return { kind: "declared", name };
    for (const index of [reactNative, libraries]) {
      const top = topLevel(name, index);
      if (!top) continue;
      const file = index.files.get(top) ?? "";
      return file.endsWith(".kt")
        ? { kind: "kotlin", name: top, file }
        : { kind: "java", name: top, file };
    }
    return undefined;
  };
  const request = (name: string) => {
    const clean = name.replace(/\$/g, ".");
    if (origins.has(clean) || missing.has(clean)) return;
    const origin = originOf(clean);
    if (!origin) {
      missing.add(clean);
      return;
    }
    origins.set(clean, origin);
    queue.push(clean);
  };
  const requestPath = (path: string) => {
    // An import may name a member (`import a.B.c`) or a nested class: take the longest class prefix.
    const parts = path.split(".");
    for (let n = parts.length; n > 1; n--) {
      const candidate = parts.slice(0, n).join(".");
      if (originOf(candidate)) return request(candidate);
    }
  };
  const requestFromSource = (text: string, packageName: string, index: SourceIndex[]) => {
    const masked = mask(text);
    const imported = new Map<string, string>();
    for (const match of masked.matchAll(
      /^\s*import\s+(?:static\s+)?([\w.]+)(?:\s+as\s+(\w+))?/gm,
    )) {
      const path = match[1] ?? "";
      requestPath(path);
      imported.set(match[2] ?? path.slice(path.lastIndexOf(".") + 1), path);
    }
    // A nested class named through its outer one: View.OnLayoutChangeListener.
    for (const match of masked.matchAll(/\b([A-Z]\w*)((?:\.[A-Z]\w*)+)/g)) {
      const outer = imported.get(match[1] ?? "") ?? `${packageName}.${match[1]}`;
      requestPath(`${outer}${match[2]}`);
    }
    for (const match of masked.matchAll(
      /\b((?:android|androidx|com\.facebook|org\.json)\.[\w.]*[A-Z]\w*)/g,
    )) {
      requestPath(match[1] ?? "");
    }
    const words = new Set(masked.match(/\b[A-Z]\w*/g) ?? []);
    for (const source of index) {
      for (const simple of source.packages.get(packageName) ?? [])
        if (words.has(simple)) request(`${packageName}.${simple}`);
    }
  };

  // The annotations the platform's stubs carry on parameters and returns.
  request("android.annotation.NonNull");
  request("android.annotation.Nullable");
  // Kotlin libraries with no declarations here (core-ktx's extensions), written by hand: compiled
  // with the libraries' stubs, and their types stubbed like the host's.
  for (const file of listFiles(join(here, "handwritten"), ".kt")) {
    const text = readFileSync(file, "utf8");
    const target = join(kotlinDir, ...packageOf(text).split("."));
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, file.slice(file.lastIndexOf("/") + 1)), text);
    requestFromSource(text, packageOf(text), [generated]);
  }
  for (const file of kotlinFiles) {
    const text = readFileSync(file, "utf8");
    requestFromSource(text, /^\s*package\s+([\w.]+)/m.exec(text)?.[1] ?? "", [generated]);
  }
  for (const file of [...generatedJava, ...handwritten.files.values()]) {
    const text = readFileSync(file, "utf8");
    requestFromSource(javaDeclarations(text), packageOf(text), [
      generated,
      reactNative,
      libraries,
      handwritten,
    ]);
  }

  const fileClasses = new Map<string, Set<string>>();
  // A platform class may implement an abstract member of a library interface (Activity implements
  // React Native's PermissionAwareActivity): such members are kept as if the host named them.
  const addAbstractNames = (found: Iterable<RegExpMatchArray>) => {
    let grew = false;
    for (const match of found) {
      const name = match[1] ?? "";
      if (name && !names.has(name)) {
        names.add(name);
        grew = true;
      }
    }
    if (grew) again = true;
  };
  // Set when a pass learns names or left-out classes: everything kept is then looked at again.
  let again = false;
  const kotlinOrigins = new Set<string>();
  const dropped = new Set<string>();
  const leftOut = new Map<string, LeftOut[]>();
  for (;;) {
    if (!queue.length) {
      if (!again) break;
      again = false;
      queue.push(...emittedDeclared, ...kotlinOrigins);
    }
    const name = queue.shift() ?? "";
    const origin = origins.get(name);
    if (!origin || origin.kind === "provided") continue;
    if (origin.kind === "declared") {
      if (emittedDeclared.has(name) && reprocessed.get(name) === names.size) continue;
      reprocessed.set(name, names.size);
      for (let outer = outerOf(name, table); outer; outer = outerOf(outer, table)) request(outer);
      emittedDeclared.add(name);
      const declared = table.get(name);
      if (!declared) continue;
      // Nested classes the code may name through this one (Build.VERSION_CODES).
      for (const nested of nestedClasses.get(name) ?? []) {
        if (names.has(nested.slice(nested.lastIndexOf(".") + 1))) request(nested);
      }
      const types = new Set<string>();
      for (const parent of [declared.superclass, ...declared.interfaces])
        if (parent) types.add(parent);
      for (const member of keptMembers(declared, names, table)) {
        for (const type of [member.type, ...member.parameters]) referencedClasses(type, types);
      }
      for (const type of types) request(type);
      continue;
    }
    const classesOfFile = fileClasses.get(origin.file) ?? new Set<string>();
    if (origin.kind === "java" && classesOfFile.size) continue;
    classesOfFile.add(origin.name.slice(origin.name.lastIndexOf(".") + 1));
    fileClasses.set(origin.file, classesOfFile);
    const text = readFileSync(origin.file, "utf8");
    const packageName = packageOf(text);
    const target = join(origin.kind === "kotlin" ? kotlinDir : javaDir, ...packageName.split("."));
    mkdirSync(target, { recursive: true });
    const fileName = origin.file.slice(origin.file.lastIndexOf("/") + 1);
    if (origin.kind === "kotlin") {
      // Rewritten with each further class of the same file that the closure reaches.
      const stub = stubKotlin(
        text,
        (member) => names.has(member) || mentionedAccessor(member, names),
        (simple) => classesOfFile.has(simple),
        inferredType(publicApi),
        (qualified) => originOf(qualified) !== undefined && !dropped.has(qualified),
      );
      // A class left out makes the declarations that use it unresolvable too: look again.
      let droppedMore = false;
      for (const entry of stub.leftOut) {
        const qualified = entry.qualified;
        if (entry.isClass && !dropped.has(qualified)) {
          dropped.add(qualified);
          droppedMore = true;
        }
      }
      if (droppedMore) again = true;
      writeFileSync(join(target, fileName), stub.text);
      leftOut.set(origin.file, stub.leftOut);
      kotlinOrigins.add(name);
      requestFromSource(stub.text, packageName, [reactNative, libraries, generated]);
      const stubText = mask(stub.text);
      addAbstractNames(stubText.matchAll(/\bfun\s+(?:<[^>]*>\s*)?(\w+)\s*\([^)]*\)[^{=\n]*$/gm));
      addAbstractNames(stubText.matchAll(/\boverride\s+(?:fun\s+(?:<[^>]*>\s*)?|va[lr]\s+)(\w+)/g));
      // Members the stub's own kept code reads (constants in a supertype call).
      addAbstractNames(stubText.replace(/TODO\(\)/g, "").matchAll(/\.([A-Za-z_]\w*)/g));
    } else {
      // Java sources are read by kotlinc for their declarations only; their bodies are not compiled.
      // Annotations are dropped: those of other libraries are declared nowhere here.
      writeFileSync(join(target, fileName), withoutAnnotations(text));
      const declarations = javaDeclarations(text);
      requestFromSource(declarations, packageName, [
        reactNative,
        libraries,
        generated,
        handwritten,
      ]);
      addAbstractNames(declarations.matchAll(/(\w+)\s*\([^()]*\)\s*(?:throws[\w.,\s]+)?;/g));
    }
  }

  const exists = (name: string) => isProvided(name) || origins.has(name);
  const known = readKnownMembers(readFileSync(join(here, "erased-types.txt"), "utf8"));
  const compileSdk = Number(
    /compileSdkVersion\s*=\s*(\d+)/.exec(readFileSync(join(android, "build.gradle"), "utf8"))?.[1],
  );
  if (!Number.isInteger(compileSdk))
    throw new Error("no compileSdkVersion in android/build.gradle");
  const platformDir = join(stubs, "platform");
  for (const name of emittedDeclared) {
    if (outerOf(name, table)) continue;
    const declared = table.get(name);
    if (!declared) continue;
    const cut = name.lastIndexOf(".");
    const dir = join(platformDir, ...name.slice(0, cut).split("."));
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, `${name.slice(cut + 1)}.java`),
      javaStub(declared, table, emittedDeclared, names, known, exists, compileSdk),
    );
  }
  writeMarkers(platformDir, missing);
  const leftOutLines = [...leftOut.values()]
    .flat()
    .map((entry) => `${entry.qualified}: uses ${entry.uses}`);
  writeFileSync(join(stubs, "left-out.txt"), `${leftOutLines.sort().join("\n")}\n`);
}

/** A Java source without method bodies and initialisers: the types its declarations use. */
function javaDeclarations(text: string): string {
  const masked = mask(text);
  let out = "";
  let depth = 0;
  for (let i = 0; i < masked.length; i++) {
    const c = masked[i];
    // A brace after a parameter list, with or without `throws`, opens a body and is skipped whole;
    // the brace of a class follows a name and is kept. Looking at just the last 200 characters
    // bounds the cost per brace.
    if (c === "{" && /\)\s*(throws\s+[\w.,\s]+)?$/.test(out.slice(-200))) {
      i = skipBlock(masked, i);
      out += "{}";
      continue;
    }
    // Outside parentheses `=` starts an initialiser: `int x = f(a);` becomes `int x ;`. Inside
    // them it belongs to something like an annotation's argument and stays. Bracketed parts are
    // jumped over, so a semicolon in a lambda body does not end the initialiser early.
    if (c === "=" && depth === 0) {
      while (i < masked.length && masked[i] !== ";")
        i = masked[i] === "{" || masked[i] === "(" ? skipBlock(masked, i) + 1 : i + 1;
      out += ";";
      continue;
    }
    if (c === "(") depth++;
    if (c === ")") depth--;
    out += c;
  }
  return out;
}

function withoutAnnotations(text: string): string {
  const masked = mask(text);
  let out = "";
  let i = 0;
  while (i < text.length) {
    const annotation =
      masked[i] === "@" ? /^@(?!interface\b)[\w.]+/.exec(masked.slice(i, i + 200)) : null;
    if (!annotation || annotation[0] === "@Override") {
      out += text[i];
      i++;
      continue;
    }
    i += annotation[0].length;
    let j = i;
    while (/\s/.test(masked[j] ?? "")) j++;
    if (masked[j] === "(") i = skipBlock(masked, j) + 1;
  }
  return out;
}

/**
 * Returns the position of the matching bracket, counting just the kind found at `open`: 6 for
 * `(a(b)c)` from 0. Without a match it returns the text's length, which ends the callers' loops.
 */
function skipBlock(masked: string, open: number): number {
  const close = masked[open] === "{" ? "}" : ")";
  let depth = 0;
  for (let i = open; i < masked.length; i++) {
    if (masked[i] === masked[open]) depth++;
    else if (masked[i] === close) {
      depth--;
      if (depth === 0) return i;
    }
  }
  return masked.length;
}

function mentionedAccessor(member: string, names: Set<string>): boolean {
  const accessor = /^(get|set|is)([A-Z]\w*)$/.exec(member);
  const property = accessor?.[2];
  if (!property) return false;
  return (
    names.has(property.charAt(0).toLowerCase() + property.slice(1)) ||
    (accessor[1] === "set" && names.has(`is${property}`))
  );
}

/** The erased-type markers, and an empty class for each type declared nowhere here. */
function writeMarkers(javaDir: string, missing: Set<string>): void {
  const marker = (qualified: string, body: string) => {
    const cut = qualified.lastIndexOf(".");
    const dir = join(javaDir, ...qualified.slice(0, cut).split("."));
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, `${qualified.slice(cut + 1)}.java`),
      `package ${qualified.slice(0, cut)};\n\n${body}\n`,
    );
  };
  marker(
    ERASED_NUMBER,
    "/** A number whose Java type the declarations erase. */\npublic final class ErasedNumber {}",
  );
  marker(
    UNTYPED,
    "/** A type the declarations do not give. */\npublic class UntypedInDeclarations {}",
  );
  const tops = new Set<string>();
  for (const name of missing) {
    const parts = name.split(".");
    const first = parts.findIndex((p) => /^[A-Z]/.test(p));
    // Cuts a nested name back to its outermost class, `a.b.C.D` to `a.b.C`, so that each appears
    // once in the list. A name without a capitalised part after a package is left out.
    if (first > 0) tops.add(parts.slice(0, first + 1).join("."));
  }
  writeFileSync(join(javaDir, "declared-nowhere.txt"), [...tops].sort().join("\n"));
}

/** Classes the JDK, Kotlin's standard library or Android's org.json (on the class path) hold. */
function isProvided(name: string): boolean {
  return (
    /^(java|kotlin)\./.test(name) ||
    /^javax\.(net|crypto|security|xml|sql|script|naming)\./.test(name) ||
    /^org\.(w3c\.dom|xml\.sax|json)\./.test(name)
  );
}

/**
 * Tries the longest prefix first: `a.b.C.D` finds `a.b.C` when just that is indexed.
 */
function topLevel(name: string, index: SourceIndex): string | undefined {
  const parts = name.split(".");
  for (let n = parts.length; n > 1; n--) {
    const candidate = parts.slice(0, n).join(".");
    if (index.files.has(candidate)) return candidate;
  }
  return undefined;
}

function packageOf(text: string): string {
  return /^\s*package\s+([\w.]+)/m.exec(mask(text))?.[1] ?? "";
}

function indexSources(roots: string[]): SourceIndex {
  return indexJava(
    roots.flatMap((root) => [...listFiles(root, ".kt"), ...listFiles(root, ".java")]),
  );
}

function indexJava(files: string[]): SourceIndex {
  const index: SourceIndex = { files: new Map(), packages: new Map() };
  for (const file of files) {
    const masked = mask(readFileSync(file, "utf8"));
    const packageName = /^\s*package\s+([\w.]+)/m.exec(masked)?.[1] ?? "";
    // The patterns start at the beginning of a line, so indented nested classes are not indexed.
    // `internal` and `private` are not among the Kotlin modifiers, so classes marked with them
    // stay out too.
    const declared = file.endsWith(".kt")
      ? masked.matchAll(
          /^(?:(?:public|open|abstract|sealed|data|enum|annotation|fun|final|value|inline)\s+)*(?:class|interface|object)\s+(\w+)/gm,
        )
      : masked.matchAll(
          /^(?:(?:public|abstract|final|sealed|non-sealed)\s+)*(?:class|interface|enum|@interface|record)\s+(\w+)/gm,
        );
    for (const match of declared) {
      const simple = match[1] ?? "";
      index.files.set(`${packageName}.${simple}`, file);
      const names = index.packages.get(packageName) ?? new Set<string>();
      names.add(simple);
      index.packages.set(packageName, names);
    }
  }
  return index;
}

function libraryRoots(): string[] {
  const roots: string[] = [];
  for (const entry of readdirSync(modules)) {
    // Scoped packages lie one directory deeper. React Native itself is excluded below because it
    // has its own index, filtered by its API dump.
    const candidates = entry.startsWith("@")
      ? readdirSync(join(modules, entry)).map((child) => join(modules, entry, child))
      : [join(modules, entry)];
    for (const dir of candidates) {
      const root = join(dir, "android/src/main/java");
      if (dir === join(modules, "react-native") || !existsSync(root)) continue;
      roots.push(root);
    }
  }
  return roots;
}

// ---- React Native's API dump ----

interface ApiClass {
  /**
   * Return type descriptors by method name, one for each overload in the order of the dump.
   */
  methods: Map<string, string[]>;
}

function reactNativeApi(): Map<string, ApiClass> {
  const api = new Map<string, ApiClass>();
  let current: ApiClass | undefined;
  for (const line of readFileSync(join(reactAndroid, "api/ReactAndroid.api"), "utf8").split("\n")) {
    const header = /^public .*?\bclass ([\w/$]+)/.exec(line);
    if (header) {
      current = { methods: new Map() };
      api.set((header[1] ?? "").replace(/[/$]/g, "."), current);
      continue;
    }
    // For `public final fun getName ()Ljava/lang/String;` this stores `Ljava/lang/String;` under
    // `getName`; the parameters are not kept.
    const method = /^\tpublic .*?fun (\S+) \(([^)]*)\)(\S+)/.exec(line);
    if (method && current) {
      const list = current.methods.get(method[1] ?? "") ?? [];
      list.push(method[3] ?? "");
      current.methods.set(method[1] ?? "", list);
    }
  }
  return api;
}

/** A member's Kotlin type from the API dump, for a source that leaves it to inference. */
function inferredType(api: Map<string, ApiClass>) {
  return (owner: string, member: string, isProperty: boolean): string | undefined => {
    // A Kotlin property appears in the dump as its getter, so `name` is looked up as `getName`
    // first and then under its own name.
    const names = isProperty
      ? [`get${member.charAt(0).toUpperCase()}${member.slice(1)}`, member]
      : [member];
    const entry = api.get(owner);
    for (const candidate of names) {
      const returns = entry?.methods.get(candidate)?.[0];
      if (returns) return kotlinType(returns);
    }
    return undefined;
  };
}

/**
 * `I` becomes `Int` and `Lcom/a/B$C;` becomes `com.a.B.C`. Arrays give undefined, so the caller
 * gets no type for them.
 */
function kotlinType(descriptor: string): string | undefined {
  const primitive: Record<string, string> = {
    Z: "Boolean",
    I: "Int",
    J: "Long",
    F: "Float",
    D: "Double",
    V: "Unit",
    B: "Byte",
    S: "Short",
    C: "Char",
  };
  if (primitive[descriptor]) return primitive[descriptor];
  const object = /^L([\w/$]+);$/.exec(descriptor);
  if (!object) return undefined;
  const name = (object[1] ?? "").replace(/[/$]/g, ".");
  if (name === "java.lang.String") return "String";
  if (name === "java.lang.Object") return "Any";
  return name;
}

// ---- results ----

interface ErasedMembers {
  /** Methods with a parameter whose numeric type the stubs leave unknown. */
  parameters: Set<string>;
  /** Methods, fields and their property names whose type the stubs leave unknown. */
  results: Set<string>;
}

function erasedMembers(platformDir: string): ErasedMembers {
  const erased: ErasedMembers = { parameters: new Set(), results: new Set() };
  for (const file of listFiles(platformDir, ".java")) {
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(/(\w+)\(([^()]*)\)/g)) {
      if ((match[2] ?? "").includes("ErasedNumber")) erased.parameters.add(match[1] ?? "");
    }
    for (const match of text.matchAll(
      /corvel\.erased\.(?:ErasedNumber|UntypedInDeclarations)(?:\[\])?\s+(\w+)\s*[(;=]/g,
    )) {
      const name = match[1] ?? "";
      erased.results.add(name);
      const accessor = /^(?:get|is)([A-Z]\w*)$/.exec(name)?.[1];
      if (accessor) erased.results.add(accessor.charAt(0).toLowerCase() + accessor.slice(1));
    }
  }
  return erased;
}

function compilerFaults(output: string, stubs: string, erased: ErasedMembers): string[] {
  // Each message: "file:line:column: error: text", lines that continue it (the members missing,
  // the candidates), then the source line and a caret line.
  const faults: string[] = [];
  const blocks: string[][] = [];
  for (const line of output.split("\n")) {
    if (/^\S.*?:\d+:\d+: (error|warning): /.test(line) || /^(error|warning|exception): /.test(line))
      blocks.push([line]);
    else blocks[blocks.length - 1]?.push(line);
  }
  for (const block of blocks) {
    const match = /^(.*?):(\d+):(\d+): error: (.*)$/.exec(block[0] ?? "");
    if (!match) continue;
    const [, file = "", row, column, message = ""] = match;
    const caret = block.findIndex((l) => /^\s*\^/.test(l));
    const details = block.slice(1, caret > 0 ? caret - 1 : block.length).filter((l) => l.trim());
    const text = [message, ...details.map((l) => `    ${l.trim()}`)].join("\n");
    const overridden = /'(\w+)' overrides nothing/.exec(text)?.[1];
    // kotlinc may name only a candidate it tried (String.compareTo for `lineNumber() > 0`): the
    // source line then shows the member whose type is unknown.
    const source = caret > 0 ? (block[caret - 1] ?? "") : "";
    const usesErased =
      /inapplicable|none of the following candidates|type mismatch/.test(message) &&
      !/unresolved reference/.test(message) &&
      [...source.matchAll(/\.(\w+)\b/g)].some(
        (m) => erased.results.has(m[1] ?? "") && !COMMON_MEMBERS.has(m[1] ?? ""),
      );
    if (
      /ErasedNumber|UntypedInDeclarations/.test(text) ||
      (overridden && erased.parameters.has(overridden)) ||
      usesErased
    ) {
      // In a library's stub it is the library's use of the member, which the host cannot mend.
      const whose = resolve(file).startsWith(stubs) ? " (by a library's stub)" : "";
      faults.push(
        `corvel: ${shortPath(file)}:${row}:${column}: the declarations do not give a type used here${whose}; add the member to verify/compile/erased-types.txt, checked against the platform's reference: ${text}`,
      );
    } else if (resolve(file).startsWith(stubs)) {
      faults.push(
        `corvel: a generated stub does not compile, so the check cannot judge the host: ${shortPath(file)}:${row}: ${text}`,
      );
    } else {
      faults.push(`corvel: ${shortPath(file)}:${row}:${column}: ${text}`);
    }
  }
  return faults;
}

function apiLevelFindings(
  classes: string,
  stubClasses: string,
  table: ClassTable,
  minSdk: number,
  stubs: string,
) {
  const javap = (files: string[]) =>
    readJavap(
      execFileSync("javap", ["-v", "-p", ...files], {
        encoding: "utf8",
        maxBuffer: 256 * 1024 * 1024,
      }),
    );
  const all = javap(listFiles(classes, ".class"));
  // Generated specs and classes outside the app's package are not judged, but `byName` below still
  // includes them, so that inheritance through them can be followed.
  const host = all.filter(
    (c) => c.name.startsWith(APP_PACKAGE.replace(/\./g, "/")) && !c.name.includes("/specs/"),
  );
  const byName = new Map(all.map((c) => [c.name, c]));
  // What the libraries' Kotlin classes extend, read once per set of stubs.
  const supersFile = join(stubs, "kotlin-supertypes.json");
  if (!existsSync(supersFile)) {
    const listed = javap(listFiles(stubClasses, ".class"));
    writeFileSync(
      supersFile,
      JSON.stringify(listed.map((c) => [c.name, [c.superclass, ...c.interfaces].filter(Boolean)])),
    );
  }
  const kotlinSupers = new Map(
    JSON.parse(readFileSync(supersFile, "utf8")) as [string, string[]][],
  );
  const javaSupers = javaSupertypes(join(stubs, "java"));
  // Looks among the classes just compiled, then the libraries' Kotlin classes, then their Java
  // sources. For an unknown name it returns undefined, and the level check does not search further
  // up.
  const supertypes = (name: string) => {
    const compiled = byName.get(name);
    if (compiled)
      return [compiled.superclass, ...compiled.interfaces].filter((s): s is string => Boolean(s));
    return kotlinSupers.get(name) ?? javaSupers.get(name);
  };
  return checkLevels(host, table, minSdk, supertypes);
}

/** What each library Java class extends, from its source's imports and header. */
function javaSupertypes(root: string): Map<string, string[]> {
  const supers = new Map<string, string[]>();
  for (const file of listFiles(root, ".java")) {
    const masked = mask(readFileSync(file, "utf8"));
    const packageName = /^\s*package\s+([\w.]+)/m.exec(masked)?.[1] ?? "";
    const imports = new Map<string, string>();
    for (const match of masked.matchAll(/^\s*import\s+([\w.]+);/gm)) {
      const path = match[1] ?? "";
      imports.set(path.slice(path.lastIndexOf(".") + 1), path);
    }
    // Reads the first class or interface header in the file, so a file contributes one entry,
    // under its package and that name.
    const header =
      /\b(?:class|interface)\s+(\w+)(?:<[^{]*?>)?\s*(?:extends\s+([\w.]+))?[^{]*?(?:implements\s+([\w.,\s<>]+))?\{/.exec(
        masked,
      );
    if (!header) continue;
    // An imported `Foo` takes its import's path, and an unqualified name without an import is
    // placed in the file's own package. The result has the bytecode form, `a/b/Foo$Bar`, which the
    // level check looks up.
    const resolveName = (simple: string) => {
      const path =
        imports.get(simple) ?? (simple.includes(".") ? simple : `${packageName}.${simple}`);
      const parts = path.split(".");
      const first = parts.findIndex((p) => /^[A-Z]/.test(p));
      return `${parts.slice(0, first).join("/")}/${parts.slice(first).join("$")}`;
    };
    // Type arguments are removed before the split, since the comma in `Map<K, V>` would otherwise
    // break one interface into two.
    const parents = [header[2], ...(header[3] ?? "").replace(/<[^>]*>/g, "").split(",")]
      .map((s) => s?.trim())
      .filter((s): s is string => Boolean(s));
    supers.set(`${packageName.replace(/\./g, "/")}/${header[1]}`, parents.map(resolveName));
  }
  return supers;
}

// ---- files ----

function listFiles(root: string, extension: string): string[] {
  if (!existsSync(root)) return [];
  const found: string[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir).sort()) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) visit(path);
      else if (path.endsWith(extension)) found.push(path);
    }
  };
  visit(root);
  return found;
}

function readIfExists(path: string): string | undefined {
  return existsSync(path) ? readFileSync(path, "utf8") : undefined;
}

/**
 * Paths inside the Android project are shortened for messages; others, such as stubs kept
 * elsewhere, stay absolute.
 */
function shortPath(file: string): string {
  const absolute = resolve(file);
  return absolute.startsWith(android) ? relative(android, absolute) : absolute;
}
