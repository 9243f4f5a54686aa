/** A fixed pseudo-random sequence (a linear congruential generator), so that a failure shows again on the next run. */
export function seededSequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state;
  };
}

/** `length` pieces drawn from `pieces` by the sequence of `seed`. */
export function randomText(pieces: readonly string[], seed: number, length: number): string {
  const next = seededSequence(seed);
  let text = '';
  for (let index = 0; index < length; index += 1) text += pieces[next() % pieces.length];
  return text;
}
