// One line per budget: the measured value, the budget, their ratio (at most 1 is within budget) and
// "over budget" where the value misses it.

export type Budget = { atLeast: number } | { atMost: number };

function figure(value: number): string {
  const abs = Math.abs(value);
  return abs >= 100 ? value.toFixed(0) : abs >= 10 ? value.toFixed(1) : value.toFixed(2);
}

export function budgetLine(label: string, value: number, unit: string, budget: Budget): string {
  const atLeast = 'atLeast' in budget;
  const limit = atLeast ? budget.atLeast : budget.atMost;
  // A measure that shrank (memory given back) is as good as none: its ratio is 0, not below.
  const ratio = atLeast ? limit / value : Math.max(0, value) / limit;
  const within = Number.isFinite(ratio) && ratio <= 1;
  return (
    `  ${label}: ${figure(value)} ${unit} (budget ${atLeast ? 'at least' : 'at most'} ${figure(limit)} ${unit}, ` +
    `ratio ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'inf'})${within ? '' : ' over budget'}`
  );
}
