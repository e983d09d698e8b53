/**
 * Java stubs of Kotlin classes, made from their sources' declarations: the constructor, the
 * public functions and properties, and the companion's constants and @JvmStatic functions, with
 * bodies that return nothing. Enough for Java that calls those classes to be compiled against
 * what the Kotlin sources really declare; the Kotlin bodies themselves are not checked.
 *
 * Covers the shapes react-native-webview 13.16.1's Kotlin files use (one class or interface per
 * file, one-line or multi-line parameter lists); a declaration it cannot read stops the check.
 */

/** Kotlin's names for the types these files use, in Java. */
const kotlinTypes = {
  Boolean: 'boolean',
  Int: 'int',
  Long: 'long',
  Double: 'double',
  Float: 'float',
  Short: 'short',
  Unit: 'void',
  Any: 'Object',
  String: 'String',
  Map: 'java.util.Map',
  List: 'java.util.List',
  HashMap: 'java.util.HashMap',
};
const boxed = { boolean: 'Boolean', int: 'Integer', long: 'Long', double: 'Double', float: 'Float', short: 'Short' };

/** A Kotlin type as Java writes it: `Map<String, Int>?` → `java.util.Map<String, Integer>`. */
function javaType(kotlin, inGeneric = false) {
  const type = kotlin.trim().replace(/\?$/, '');
  const generic = /^([\w.]+)<(.*)>$/.exec(type);
  if (generic) {
    const args = splitTopLevel(generic[2]).map((arg) => javaType(arg, true));
    return `${kotlinTypes[generic[1]] ?? generic[1]}<${args.join(', ')}>`;
  }
  const java = kotlinTypes[type] ?? type;
  const isNullable = kotlin.trim().endsWith('?');
  return (inGeneric || isNullable) && boxed[java] ? boxed[java] : java;
}

function splitTopLevel(text) {
  const parts = [];
  let depth = 0;
  let current = '';
  for (const char of text) {
    if (char === '<' || char === '(') depth += 1;
    if (char === '>' || char === ')') depth -= 1;
    if (char === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += char;
  }
  if (current.trim() !== '') parts.push(current);
  return parts.map((part) => part.trim());
}

/** `a: Int, private val b: WritableMap = x` → [{ name, type }]. */
function parameters(list) {
  return splitTopLevel(list).map((parameter) => {
    const match =
      /^(?:(?:private|protected|internal|public)\s+)?(?:val\s+|var\s+)?(\w+)\s*:\s*([^=]+?)(?:\s*=\s*(.+))?$/.exec(
        parameter,
      );
    if (!match) throw new Error(`Cannot read the Kotlin parameter "${parameter}"`);
    return { name: match[1], type: javaType(match[2]), hasDefault: match[3] !== undefined };
  });
}

function defaultReturn(type) {
  if (type === 'void') return '';
  if (type === 'boolean') return 'return false;';
  if (['int', 'long', 'double', 'float', 'short'].includes(type)) return 'return 0;';
  return 'return null;';
}

/** Joins a declaration that runs over several lines, up to its parameter list's end. */
function declarationAt(lines, index) {
  let text = lines[index];
  let depth = 0;
  for (let at = index; at < lines.length; at++) {
    if (at > index) text += ` ${lines[at].trim()}`;
    depth = [...text].reduce((sum, char) => sum + (char === '(' ? 1 : char === ')' ? -1 : 0), 0);
    if (depth === 0) break;
  }
  return text.trim();
}

/** The Java stub of one Kotlin source file. */
function javaStubOf(kotlinSource) {
  const lines = kotlinSource.split('\n');
  const packageName = /^package\s+([\w.]+)/m.exec(kotlinSource)?.[1];
  const imports = lines
    .filter((line) => /^import\s+[\w.]+\s*$/.test(line) && !/^import\s+kotlin\./.test(line))
    .map((line) => `${line.trim()};`);
  const start = lines.findIndex((line) => /^(?:internal\s+|open\s+)*(?:class|interface)\s/.test(line));
  let headerText = start === -1 ? '' : lines[start];
  for (let at = start + 1; start !== -1 && !headerText.includes('{') && at < lines.length; at++) {
    headerText += ` ${lines[at].trim()}`;
  }
  const header = /^(?:internal\s+|open\s+)*(class|interface)\s+(\w+)(?:\s*\(([^)]*)\))?\s*(?::\s*(.+?))?\s*\{/.exec(
    headerText,
  );
  if (!packageName || !header) throw new Error('Cannot read the Kotlin class declaration');
  const [, kind, name, constructorList, supertypes] = header;
  const members = [];
  let superCall = '';
  let extendsText = '';
  if (supertypes) {
    const types = splitTopLevel(supertypes);
    const withCall = types.find((type) => /\(.*\)$/.test(type));
    const interfaces = types.filter((type) => type !== withCall).map((type) => javaType(type));
    if (withCall) {
      const call = /^([\w.]+(?:<.*>)?)\((.*)\)$/.exec(withCall);
      extendsText += ` extends ${javaType(call[1])}`;
      superCall = `super(${call[2]});`;
    }
    if (interfaces.length > 0)
      extendsText += ` ${kind === 'interface' ? 'extends' : 'implements'} ${interfaces.join(', ')}`;
  }
  if (kind === 'class') {
    const list = constructorList ? parameters(constructorList) : [];
    const variants = [list];
    if (list.some((parameter) => parameter.hasDefault))
      variants.push(list.filter((parameter) => !parameter.hasDefault));
    for (const variant of variants) {
      members.push(`  public ${name}(${variant.map((p) => `${p.type} ${p.name}`).join(', ')}) { ${superCall} }`);
    }
  }
  let depth = 0;
  let inCompanion = false;
  let companionDepth = 0;
  let isJvmStatic = false;
  lines.forEach((line, index) => {
    const trimmed = line.trim();
    const opens = [...line].filter((char) => char === '{').length;
    const closes = [...line].filter((char) => char === '}').length;
    if (/^companion object\b/.test(trimmed)) {
      inCompanion = true;
      companionDepth = depth;
    }
    const isMember = depth === 1 || (inCompanion && depth === companionDepth + 1);
    if (isMember) {
      if (trimmed === '@JvmStatic') isJvmStatic = true;
      const constant = /^const val (\w+)\s*=\s*(.+)$/.exec(trimmed);
      if (constant) members.push(`  public static final String ${constant[1]} = ${constant[2]};`);
      const fun = /^(?:override\s+)?fun\s+(\w+)\s*\(/.test(trimmed) && !/^(private|protected|internal)\b/.test(trimmed);
      if (fun) {
        const declaration = declarationAt(lines, index);
        const match = /fun\s+(\w+)\s*\((.*)\)\s*(?::\s*([^={]+?))?\s*(?:=|\{|$)/.exec(declaration);
        if (!match) throw new Error(`Cannot read the Kotlin function "${declaration}"`);
        const returns = match[3] ? javaType(match[3]) : 'void';
        const list = match[2].trim() === '' ? [] : parameters(match[2]);
        const signature = `${returns} ${match[1]}(${list.map((p) => `${p.type} ${p.name}`).join(', ')})`;
        const isStatic = inCompanion && isJvmStatic;
        members.push(
          kind === 'interface'
            ? `  ${signature};`
            : `  public ${isStatic ? 'static ' : ''}${signature} { ${defaultReturn(returns)} }`,
        );
        isJvmStatic = false;
      }
      const property = /^(?:override\s+)?val\s+(\w+)\s*:\s*([\w.<>, ?]+?)\s*(?:=|$)/.exec(trimmed);
      if (property && !inCompanion && depth === 1) {
        const type = javaType(property[2]);
        const getter = `get${property[1][0].toUpperCase()}${property[1].slice(1)}`;
        members.push(`  public ${type} ${getter}() { ${defaultReturn(type)} }`);
      }
    }
    depth += opens - closes;
    if (inCompanion && depth <= companionDepth) inCompanion = false;
  });
  const modifier = kind === 'interface' ? 'public interface' : 'public class';
  const body = [`${modifier} ${name}${extendsText} {`, ...members, '}'].join('\n');
  // Only the imports the stub's declarations name (the Kotlin bodies use many more).
  const used = imports.filter((line) => {
    const simpleName = /\.(\w+);$/.exec(line)?.[1];
    return simpleName !== undefined && new RegExp(`\\b${simpleName}\\b`).test(body);
  });
  return [`package ${packageName};`, ...used, body, ''].join('\n');
}

module.exports = { javaStubOf, javaType };
