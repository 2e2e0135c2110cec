// The print bench's work, run in Node and in a page: a 100-line receipt converted to ESC/POS bytes.
import { PrintJobItemEntity } from '../app/entity/print_info_entity';
import { EscCommandUtil } from '../app/utils/esc_command_util';

function receipt(lines: number): PrintJobItemEntity {
  const commands: Array<{ CmdType: number; CmdText: string | null }> = [
    { CmdType: 18, CmdText: null },
    { CmdType: 6, CmdText: '29 33 17 27 69 1' },
    { CmdType: 1, CmdText: 'Vesk Demo Kitchen\n' },
    { CmdType: 3, CmdText: '29 33 0 27 69 0' },
    { CmdType: 19, CmdText: null },
  ];
  for (let i = 0; i < lines; i++) {
    const name = i % 2 === 0 ? `宫保鸡丁 Kung Pao Chicken ${i}` : `Flat White ${i}`;
    commands.push({
      CmdType: 1,
      CmdText: `${String(1 + (i % 3)).padEnd(3)}${name.padEnd(30)}${(4.5 + i).toFixed(2).padStart(9)}\n`,
    });
  }
  commands.push(
    { CmdType: 18, CmdText: null },
    { CmdType: 15, CmdText: 'ORDER:100001-v3' },
    { CmdType: 10, CmdText: '120' },
    { CmdType: 11, CmdText: null },
  );
  return PrintJobItemEntity.fromJson({ Printer: null, Copies: 1, Commands: commands });
}

/** Median milliseconds of one conversion, and the bytes it makes (run in Node and in the page). */
export function timeConversion(): { median: number; size: number } {
  EscCommandUtil.setLog(null);
  const item = receipt(100);
  const convert = () => EscCommandUtil.itemBytes(item, null);
  const size = convert().length;
  for (let i = 0; i < 200; i++) convert(); // warm-up
  const samples: number[] = [];
  for (let sample = 0; sample < 50; sample++) {
    const start = performance.now();
    for (let i = 0; i < 20; i++) convert();
    samples.push((performance.now() - start) / 20);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(samples.length / 2)]!, size };
}

