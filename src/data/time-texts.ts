/**
 * The time texts stored in the records: local time, year first, no leading
 * zeros ("2000-3-7 9:5:2"). An operation reads its clock once and builds every
 * text it writes from that one Date.
 */

/** DateTimeText: "Y-M-D h:m:s". */
export function dateTimeText(moment: Date): string {
  return `${dateText(moment)} ${moment.getHours()}:${moment.getMinutes()}:${moment.getSeconds()}`;
}

/** DateText: "Y-M-D". */
export function dateText(moment: Date): string {
  return `${moment.getFullYear()}-${moment.getMonth() + 1}-${moment.getDate()}`;
}
