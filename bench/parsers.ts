import { performance } from 'node:perf_hooks';
import { LaunchArguments } from '../shell/launch-arguments';
import { signInCodeOf } from '../shell/launch-actions';
import { parseAssertedIdentity } from '../src/core/phone/parse-asserted-identity';
import { parseBlfXml } from '../src/core/phone/parse-blf-xml';
import { parseMessageSummary } from '../src/core/phone/parse-message-summary';
import { registrationErrorKey } from '../src/core/phone/registration-error-key';
import { cleanNumber, isPhoneNumber, maskText, normalizeText } from '../src/core/platform/utils';
import { convertMetadata } from '../src/core/storage/logger.service';
import { extractSipHeaderNumber } from '../src/crm/numbers/inbound-call-numbers';
import { normalizeSipTarget, numberVariants, toE164 } from '../src/crm/numbers/phone-numbers';
import { usableLabel } from '../src/crm/records/hubspot-crm-records';
import type { Report } from './report';

const SECTION = 'parsers';
const KB = 1024;
/** Input sizes; the growth figure compares the two largest. */
export const PARSER_SIZES = [1 * KB, 64 * KB, 512 * KB] as const;
// Each size is parsed this many bytes' worth per reading, so small inputs are timed over many
// calls instead of below the clock's resolution.
const BYTES_PER_READING = 2 * 512 * KB;

/**
 * Characters that steer a scan or a pattern (openers, quotes, separators, escapes) and plain text:
 * every parser gets each of them repeated, the shapes that make a careless scan restart from
 * every position.
 */
const COMMON_UNITS = ['<', '"', ':', '@', '=', '&', '?', '\\', ' ', '\r\n', 'a', '1', 'ñ'];

interface Subject {
  name: string;
  parse: (text: string) => unknown;
  /** Repeated units typical of this parser's input, beside the common ones. */
  units: string[];
  /** A well-formed input whose padding grows: the realistic large case. */
  wrap?: (padding: string) => string;
  /** Further inputs by name, each made at a given size: shapes that once hurt this parser. */
  shapes?: [string, (size: number) => string][];
}

const DIALOG =
  '<dialog id="d1" call-id="c1@127.0.0.1" direction="recipient"><state>confirmed</state>' +
  '<remote><identity display="Ana García">sip:1142@pbx</identity>' +
  '<target uri="sip:1142@pbx"><param pname="+sip.rendering" pvalue="no"/></target></remote></dialog>';

const SUBJECTS: Subject[] = [
  {
    name: 'dialog-info (parseBlfXml)',
    parse: parseBlfXml,
    units: ['<param ', 'pname="', '<state>', '<identity display="', 'sip.rendering', DIALOG],
    wrap: (padding) => `<dialog-info>${padding}${DIALOG}</dialog-info>`,
  },
  {
    name: 'message-summary',
    parse: parseMessageSummary,
    units: ['Voice-Message: ', 'Voice-Message: 1/', '2/8 '],
    wrap: (padding) => `Messages-Waiting: yes\r\nVoice-Message: 2/8 (0/0)${padding}`,
  },
  {
    name: 'asserted identity',
    parse: parseAssertedIdentity,
    units: ['"', '":', '"a":b@', ':@', '"Ann" <sip:101@pbx>'],
    wrap: (padding) => `"${padding}" <sip:101@pbx>`,
  },
  {
    name: 'X-Cause',
    parse: registrationErrorKey,
    units: ['X-Cause: ', 'X-Cause: a\r\n', 'X-Cause: Forbidden Country\r\n'],
    wrap: (padding) => `SIP/2.0 403 Forbidden\r\nX-Cause: ${padding}\r\n\r\n`,
  },
  {
    name: 'log masking of a text',
    parse: (text) => convertMetadata({ message: text }),
    units: [
      '?a',
      '&a=',
      '"a":"',
      '"a":1',
      'Bearer ',
      'Authorization: ',
      '\\"',
      'password=',
      '%26code%3D',
      '%3Fa',
      '%3D%41',
    ],
    wrap: (padding) => `{"caller":"${padding}","password":"x","url":"/a?code=1&b=${padding}"}`,
  },
  {
    name: 'log masking of a record',
    parse: (text) => convertMetadata({ user: { name: text, password: 'x', nested: [text] } }),
    units: ['?a', '"a":"', 'Bearer '],
  },
  { name: 'cleanNumber', parse: cleanNumber, units: ['+34 (91) 123-45-67 ', '*', '#'] },
  { name: 'isPhoneNumber', parse: isPhoneNumber, units: ['*', '+', '(', '1 ', '- '] },
  { name: 'normalizeText', parse: normalizeText, units: ['José Ángel ', '\u0301'] },
  { name: 'maskText', parse: (text) => maskText(text, 5), units: ['tok.'] },
  {
    name: 'launch arguments',
    parse: (text) => new LaunchArguments().loadListOfArguments([text]),
    units: ['tel:', '//', '+', '1', '-', '--', 'tel://+34'],
    wrap: (padding) => `tel:${padding}`,
  },
  {
    name: 'launch link sign-in code',
    parse: signInCodeOf,
    units: ['//', '/', 'velto-uc:'],
    wrap: (padding) => `velto-uc://${padding}//`,
  },
  {
    name: 'CRM caller header',
    parse: (text) => extractSipHeaderNumber(text, 'P-Asserted-Identity'),
    units: ['sip:', '<sip:', ' ', 'tel:', 'P-Asserted-Identity: '],
    wrap: (padding) =>
      `INVITE sip:1 SIP/2.0\r\nP-Asserted-Identity: ${padding}<sip:600111222@pbx>\r\n`,
    shapes: [
      [
        '"<" and blanks',
        (size) => `INVITE sip:1 SIP/2.0\r\nP-Asserted-Identity: <${' '.repeat(size)}\r\n`,
      ],
    ],
  },
  {
    name: 'CRM numbers',
    parse: (text) => [toE164(text), normalizeSipTarget(text), numberVariants(text)],
    units: ['+34 ', '00', '6', ' '],
  },
  { name: 'CRM record label', parse: usableLabel, units: ['+', '?', 'Unknown ', '6'] },
];

const repeatTo = (unit: string, size: number) =>
  unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

/**
 * Milliseconds for one parse of `text`, the best of `runs` readings of many parses each: the
 * quickest reading is the one least disturbed by garbage collection, which the growth compares.
 */
function msPerParse(parse: (text: string) => unknown, text: string, runs: number): number {
  const calls = Math.max(1, Math.round(BYTES_PER_READING / Math.max(1, text.length)));
  let sink = 0;
  parse(text); // warm-up
  const readings: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    for (let c = 0; c < calls; c++) sink += parse(text) ? 1 : 0;
    readings.push((performance.now() - start) / calls);
  }
  if (sink < 0) console.log(sink); // keeps the calls from being optimised away
  return Math.min(...readings);
}

interface ShapeTiming {
  shape: string;
  ms: number[];
  /** Time per byte at the largest size over time per byte at the one before: 1 is linear. */
  growth: number;
}

function timeShape(subject: Subject, shape: string, make: (size: number) => string, runs: number) {
  const ms = PARSER_SIZES.map((size) => msPerParse(subject.parse, make(size), runs));
  const [, middle, largest] = ms;
  const sizeRatio = PARSER_SIZES[2] / PARSER_SIZES[1];
  const growth = middle > 0 ? largest / middle / sizeRatio : 1;
  return { shape, ms, growth } satisfies ShapeTiming;
}

/**
 * Every parser of outside input, timed at 1 KB, 64 KB and 512 KB of each hostile shape. The
 * table gives, per parser, the growth of its worst shape from 64 KB to 512 KB in time per byte: about 1
 * means linear, about 8 quadratic. Every shape is printed as it is measured.
 */
export function benchParsers(report: Report, runs = 5): void {
  const readingRuns = Math.max(1, Math.min(runs, 5));
  for (const subject of SUBJECTS) {
    const shapes: [string, (size: number) => string][] = [
      ...[...new Set([...subject.units, ...COMMON_UNITS])].map(
        (unit) =>
          [
            JSON.stringify(unit.length > 24 ? `${unit.slice(0, 24)}…` : unit),
            (size: number) => repeatTo(unit, size),
          ] as [string, (size: number) => string],
      ),
    ];
    const wrap = subject.wrap;
    if (wrap) shapes.push(['well-formed, long value', (size) => wrap(repeatTo('a', size))]);
    shapes.push(...(subject.shapes ?? []));

    const timings = shapes.map(([shape, make]) => timeShape(subject, shape, make, readingRuns));
    for (const t of timings) {
      console.log(
        `${subject.name} ${t.shape}: ${t.ms.map((m) => m.toFixed(3)).join(' / ')} ms, growth ${t.growth.toFixed(2)}`,
      );
    }
    const worst = timings.reduce((a, b) => (b.growth > a.growth ? b : a));
    const sizes = PARSER_SIZES.map((s) => `${s / KB} KB`).join(' / ');
    report.value(
      SECTION,
      `${subject.name}: growth 64→512 KB`,
      'ratio',
      worst.growth,
      `worst shape ${worst.shape}: ${worst.ms.map((m) => m.toFixed(2)).join(' / ')} ms at ${sizes}`,
      timings,
    );
  }
}
