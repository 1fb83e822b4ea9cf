import { median } from './support';

export interface Target {
  /** Whether the target bounds the value itself or its ratio to the baseline. */
  on: 'value' | 'ratio';
  op: '<' | '<=' | '>' | '>=';
  limit: number;
}

export interface Figure {
  id: string;
  what: string;
  unit: string;
  value: number;
  baseline: number | null;
  baselineWhat: string;
  ratio: number | null;
  target: Target;
  targetText: string;
  met: boolean;
  runs: number[];
  baselineRuns: number[];
  note?: string;
}

export interface FigureInput {
  id: string;
  what: string;
  unit: string;
  runs: number[];
  baselineRuns?: number[];
  baselineWhat?: string;
  target: Target;
  note?: string;
}

function holds(x: number, { op, limit }: Target): boolean {
  if (!Number.isFinite(x)) return false;
  if (op === '<') return x < limit;
  if (op === '<=') return x <= limit;
  if (op === '>') return x > limit;
  return x >= limit;
}

export function figure(input: FigureInput): Figure {
  const value = median(input.runs);
  const baselineRuns = input.baselineRuns ?? [];
  const baseline = baselineRuns.length > 0 ? median(baselineRuns) : null;
  const ratio = baseline && Number.isFinite(baseline) && baseline !== 0 ? value / baseline : null;
  const subject = input.target.on === 'ratio' ? (ratio ?? Number.NaN) : value;
  const limit = input.target.on === 'ratio' ? `${input.target.limit}×` : `${input.target.limit} ${input.unit}`;
  return {
    id: input.id,
    what: input.what,
    unit: input.unit,
    value,
    baseline,
    baselineWhat: input.baselineWhat ?? '—',
    ratio,
    target: input.target,
    targetText: `${input.target.on === 'ratio' ? 'ratio' : 'value'} ${input.target.op} ${limit}`,
    met: holds(subject, input.target),
    runs: input.runs,
    baselineRuns,
    note: input.note,
  };
}

/** A figure that could not be measured in this run, kept in the table with the reason. */
export function unmeasured(input: Omit<FigureInput, 'runs'>, reason: string): Figure {
  return { ...figure({ ...input, runs: [] }), note: reason };
}

function num(x: number | null, unit = ''): string {
  if (x === null || !Number.isFinite(x)) return '—';
  const abs = Math.abs(x);
  const text = abs >= 100 ? x.toFixed(0) : abs >= 10 ? x.toFixed(1) : abs >= 1 ? x.toFixed(2) : x.toFixed(3);
  return unit ? `${text} ${unit}` : text;
}

export function table(figures: Figure[]): string {
  const rows = figures.map((f) => [
    f.what,
    num(f.value, f.unit),
    f.baseline === null ? '—' : `${num(f.baseline, f.unit)} (${f.baselineWhat})`,
    f.ratio === null ? '—' : `${num(f.ratio)}×`,
    f.targetText,
    f.met ? 'yes' : 'no',
  ]);
  const head = ['Figure', 'Value', 'Baseline', 'Ratio', 'Target', 'Met'];
  const lines = [head, ...rows].map((r) => `| ${r.join(' | ')} |`);
  lines.splice(1, 0, `|${head.map(() => '---').join('|')}|`);
  return lines.join('\n');
}
