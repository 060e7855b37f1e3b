// The bench's table: every row a figure beside its floor or peer measured in the same run.
import { resolve } from 'node:path';

export interface Row {
  id: string;
  figure: string;
  value: number;
  unit: string;
  reference: number;
  ratio: number;
  goal: string;
  met: boolean;
}

export const rows: Row[] = [];
export const ROOT = resolve(__dirname, '../..');

export function row(id: string, figure: string, value: number, unit: string, reference: number, goal: string, met: (ratio: number) => boolean, ratio = value / reference): void {
  // The ratio is judged unrounded and stored rounded: 1.1496 against a goal of 1.15 prints as 1.15
  // yet is not met. A caller that passes its own ratio replaces value / reference, so the printed
  // columns need not divide to it.
  rows.push({ id, figure, value: round(value), unit, reference: round(reference), ratio: round(ratio, 3), goal, met: met(ratio) });
}

export function round(value: number, digits = 2): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

export function print(): void {
  const header = ['#', 'figure', 'value', 'reference', 'ratio', 'goal', 'met'];
  const body = rows.map((r) => [r.id, r.figure, `${r.value} ${r.unit}`, `${r.reference} ${r.unit}`, String(r.ratio), r.goal, r.met ? 'yes' : 'NO']);
  // A column is as wide as its longest cell or its heading; with no rows the headings alone set
  // the widths.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i]!.length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ');
  console.log(line(header));
  for (const cells of body) console.log(line(cells));
}
