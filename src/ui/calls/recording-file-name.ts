/**
 * What may stay of a number in a file name. The party's number is outside input: anything else
 * (slashes, dots, spaces) could reach out of the recordings folder or break the name.
 */
const UNSAFE = /[^0-9A-Za-z+#_-]/g;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * The name of a recording (without extension): local date and time, the user's extension and the
 * party's number, "2027-03-05_14-05-09_201-600". A "*" of a service code reads "x".
 */
export function recordingFileName(now: Date, userNumber: string, partyNumber: string): string {
  return `${recordingSecond(now)}_${safe(userNumber)}-${safe(partyNumber)}`;
}

/** The local date and time to the second that starts a recording's name, "2027-03-05_14-05-09". */
export function recordingSecond(now: Date): string {
  const date = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
  const time = `${pad2(now.getHours())}-${pad2(now.getMinutes())}-${pad2(now.getSeconds())}`;
  return `${date}_${time}`;
}

function safe(number: string): string {
  return number.replace(/\*/g, 'x').replace(UNSAFE, '');
}
