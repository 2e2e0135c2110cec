// The virtual receipt printer alone: node --import tsx sim/printer/main.ts [port] [folder]
import { startVirtualPrinter } from './index';

const port = Number(process.argv[2] ?? process.env.SIM_PRINTER_PORT ?? 9100);
const dir = process.argv[3] ?? process.env.SIM_PRINTER_DIR ?? 'receipts';
const printer = await startVirtualPrinter({ port, dir });
console.log(`Virtual printer: ${printer.address} (receipts in ${dir})`);
const stop = () => void printer.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
