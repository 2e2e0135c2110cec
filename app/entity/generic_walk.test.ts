import { setCompiling } from './record_compiler';

// Where the page may not make functions from text, records are read by the generic walk over
// their tables. The same golden and strictness cases must hold there: they run here once more,
// with compiling off before the first record is read.
setCompiling(false);
await import('./entities.test');
await import('./json_fields.test');
await import('./json_fields_numbers.test');
