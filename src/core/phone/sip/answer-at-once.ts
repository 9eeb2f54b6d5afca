import { findOutsideQuotes, headerValues, stripBlanks } from './header-values';

/**
 * The pieces of a header value between `separator`s that stand outside an address in angle
 * brackets and outside a quoted string.
 */
function splitOutside(value: string, separator: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let inAddress = false;
  findOutsideQuotes(value, (c, at) => {
    if (inAddress) inAddress = c !== '>';
    else if (c === '<') inAddress = true;
    else if (c === separator) {
      pieces.push(value.slice(start, at));
      start = at + 1;
    }
    return false;
  });
  pieces.push(value.slice(start));
  return pieces;
}

/** One info of a Call-Info value (`<uri>;param;...`) asks for an answer after exactly 0 s. */
function asksAtOnce(info: string): boolean {
  return splitOutside(info, ';')
    .slice(1)
    .some((param) => {
      const equals = param.indexOf('=');
      if (equals < 0) return false;
      const name = stripBlanks(param.slice(0, equals)).toLowerCase();
      return name === 'answer-after' && stripBlanks(param.slice(equals + 1)) === '0';
    });
}

/**
 * Whether an INVITE's Call-Info headers ask the phone to answer at once: a parameter
 * "answer-after" of exactly 0 ("answer-after=05" waits five seconds).
 */
export function asksToAnswerAtOnce(invite: string | undefined): boolean {
  return headerValues(invite, 'Call-Info').some((value) =>
    splitOutside(value, ',').some(asksAtOnce),
  );
}
