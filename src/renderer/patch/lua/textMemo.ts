// The answers of a pure function of a text for the last few texts it was asked about. Several parts of the
// window ask the same question of the same text on every keystroke (the dirty check, the marks, the view);
// the saved text, above all, is the same from one save to the next. A hit costs a string comparison: equal
// texts of equal length are compared through, different ones stop at their length or first difference.

export function memoByText<R>(compute: (text: string) => R, size = 2): (text: string) => R {
  const texts: string[] = [];
  const answers: R[] = [];
  return (text: string): R => {
    for (let i = 0; i < texts.length; i++) {
      if (texts[i] !== text) continue;
      const answer = answers[i];
      if (i > 0) {
        texts.splice(i, 1);
        answers.splice(i, 1);
        texts.unshift(text);
        answers.unshift(answer);
      }
      return answer;
    }
    const answer = compute(text);
    texts.unshift(text);
    answers.unshift(answer);
    if (texts.length > size) {
      texts.pop();
      answers.pop();
    }
    return answer;
  };
}
