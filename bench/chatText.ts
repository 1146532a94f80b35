// The made-up chats the memory benches import: the same text in every run, from a seeded random source.

/** A small deterministic random source, so every run gets the very same files. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS =
  'the of and to in is you that it he was for on are as with his they at be this have from or one had by word but not what all were we when your can said there use an each which she do how their if will up other about out many then them these so some her would make like him into time has look two more write go see number no way could people my than first water been call who oil its now find long down day did get come made may part 好的 今天 晚上 吃饭 明天 见 哈哈 谢谢 想你 回家'.split(
    ' ',
  );
export const NAMES = [
  'Alice',
  'Bob',
  'Carol',
  'Dave',
  'Erin',
  'Frank',
  'Grace',
  'Heidi',
  '妈妈',
  '爸爸',
  'Zoë',
];

export const pad = (n: number) => String(n).padStart(2, '0');

export function sentence(random: () => number, words: number): string {
  const parts: string[] = [];
  for (let i = 0; i < words; i += 1) parts.push(WORDS[Math.floor(random() * WORDS.length)] as string);
  return parts.join(' ');
}
