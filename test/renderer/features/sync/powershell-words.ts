// The words of a command line as PowerShell splits it when every quoted word uses single quotes:
// blanks separate words, and inside single quotes everything is literal but a doubled quote.
export function powerShellWords(line: string): string[] {
  const words: string[] = [];
  let word: string | undefined;
  for (let i = 0; i < line.length; i++) {
    const char = line[i] as string;
    if (char === ' ') {
      if (word !== undefined) words.push(word);
      word = undefined;
    } else if (char === "'") {
      word ??= '';
      for (i += 1; i < line.length; i++) {
        if (line[i] === "'") {
          if (line[i + 1] !== "'") break;
          i += 1;
        }
        word += line[i];
      }
      if (i >= line.length) throw new Error(`Unclosed quote in ${line}`);
    } else {
      word = (word ?? '') + char;
    }
  }
  if (word !== undefined) words.push(word);
  return words;
}
