import { PrintJobItemEntity } from '../app/entity/print_info_entity';
import { EscCommandUtil } from '../app/utils/esc_command_util';

// Conversion of a 100-line receipt (styles, Chinese item names, prices, a QR code and a cut) to
// ESC/POS bytes: what every printout costs before it leaves the kiosk. Target: 2 ms median.

const TARGET_MS = 2;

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

export default async function (): Promise<void> {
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
  const median = samples[Math.floor(samples.length / 2)]!;
  console.log(
    `ESC/POS 100-line receipt (GBK, QR): median ${median.toFixed(3)} ms per conversion, ${size} bytes (target ${TARGET_MS} ms: ${median <= TARGET_MS ? 'met' : 'MISSED'})`,
  );
}
