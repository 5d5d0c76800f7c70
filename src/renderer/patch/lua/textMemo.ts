// The answers of a pure function of a text for the last few texts it was asked about. Several parts of the
// window ask the same question of the same text on every keystroke (the dirty check, the marks, the view);
// the saved text, above all, is the same from one save to the next. A hit costs a string comparison: equal
// texts of equal length are compared through, different ones stop at their length or first difference.

/** The last `size` texts asked about and their answers, the latest first. */
function recentAnswers<R>(size: number) {
  const texts: string[] = [];
  const answers: R[] = [];
  return {
    find(text: string): { answer: R } | undefined {
      const i = texts.indexOf(text);
      if (i < 0) return undefined;
      const answer = answers[i];
      if (i > 0) {
        texts.splice(i, 1);
        answers.splice(i, 1);
        texts.unshift(text);
        answers.unshift(answer);
      }
      return { answer };
    },
    keep(text: string, answer: R): void {
      texts.unshift(text);
      answers.unshift(answer);
      if (texts.length > size) {
        texts.pop();
        answers.pop();
      }
    },
  };
}

export function memoByText<R>(compute: (text: string) => R, size = 2): (text: string) => R {
  const recent = recentAnswers<R>(size);
  return (text: string): R => {
    const found = recent.find(text);
    if (found) return found.answer;
    const answer = compute(text);
    recent.keep(text, answer);
    return answer;
  };
}

/**
 * `memoByText` for a tidying that leaves its own output as it is (tidied twice is tidied once): each answer
 * is kept as its own answer too, so a tidy form handed on and tidied again costs a comparison.
 */
export function memoTidy(tidy: (text: string) => string, size = 2): (text: string) => string {
  const recent = recentAnswers<string>(size);
  return (text: string): string => {
    const found = recent.find(text);
    if (found) return found.answer;
    const answer = tidy(text);
    if (answer !== text) recent.keep(answer, answer);
    recent.keep(text, answer);
    return answer;
  };
}
