// Reads an iCalendar file as a calendar app would, after checking it against RFC 5545's rules of
// form that parsers forgive but some apps do not: CRLF after every line, the last one too, lines
// folded at 75 octets without splitting a character, DTSTAMP in UTC, and a VTIMEZONE for every
// TZID used. For the server's tests and the end-to-end tests alike (ical.js only).
import ICAL from 'ical.js';

export interface CalendarEvent {
  readonly uid: string;
  readonly summary: string;
  /** The start, as an instant (ISO 8601 in UTC). */
  readonly start: string;
  readonly zone: string | undefined;
  readonly location: string;
  readonly status: string | null;
  readonly description: string;
  /** The alarm's trigger ("-PT2H"), or null without an alarm. */
  readonly alarm: string | null;
}

export interface ReadCalendar {
  /** What breaks the format's rules: empty for a well-formed file. */
  readonly problems: string[];
  readonly events: CalendarEvent[];
}

const lineOctets = 75;
const utcStamp = /^\d{8}T\d{6}Z$/;

export function readCalendar(text: string): ReadCalendar {
  const problems: string[] = [];
  if (!text.endsWith('\r\n')) problems.push('the file does not end with CRLF');
  const lines = text.split('\r\n').slice(0, -1);
  lines.forEach((line, index) => {
    if (/[\r\n]/.test(line)) problems.push(`line ${index + 1} holds a bare CR or LF`);
    if (Buffer.byteLength(line, 'utf8') > lineOctets) problems.push(`line ${index + 1} is longer than ${lineOctets} octets`);
    if (line.includes('\uFFFD')) problems.push(`line ${index + 1} holds a character cut by its folding`);
  });
  if (lines[0] !== 'BEGIN:VCALENDAR' || lines.at(-1) !== 'END:VCALENDAR') problems.push('the file is not one VCALENDAR');

  let calendar: ICAL.Component;
  try {
    calendar = new ICAL.Component(ICAL.parse(text));
  } catch (error) {
    return { problems: [...problems, `not parsed: ${(error as Error).message}`], events: [] };
  }
  if (calendar.getFirstPropertyValue('version') !== '2.0') problems.push('VERSION is not 2.0');
  if (!calendar.getFirstPropertyValue('prodid')) problems.push('no PRODID');
  if (calendar.getAllSubcomponents().length === 0) problems.push('the calendar holds no component');

  const zones = new Set<string>();
  for (const zone of calendar.getAllSubcomponents('vtimezone')) {
    zones.add(String(zone.getFirstPropertyValue('tzid')));
    ICAL.TimezoneService.register(new ICAL.Timezone(zone));
  }
  const unfolded = text.replace(/\r\n[ \t]/g, '');
  for (const [, zone] of unfolded.matchAll(/;TZID=([^;:]+)/g)) {
    if (!zones.has(zone!)) problems.push(`TZID ${zone} has no VTIMEZONE`);
  }
  for (const [, stamp] of unfolded.matchAll(/^(?:DTSTAMP|CREATED|LAST-MODIFIED):(.*)$/gm)) {
    if (!utcStamp.test(stamp!)) problems.push(`stamp ${stamp} is not in UTC`);
  }

  const events = calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    if (!component.getFirstPropertyValue('dtstamp')) problems.push(`event ${event.uid} has no DTSTAMP`);
    return {
      uid: event.uid,
      summary: event.summary,
      start: event.startDate.toJSDate().toISOString(),
      zone: event.startDate.zone?.tzid,
      location: event.location,
      status: component.getFirstPropertyValue('status') as string | null,
      description: event.description,
      alarm: component.getFirstSubcomponent('valarm')?.getFirstPropertyValue('trigger')?.toString() ?? null,
    };
  });
  return { problems, events };
}
