/** Kind of an arrival answer; only identity matters. */
export enum StopInfoDataType {
  wait = 'wait',
  almost = 'almost',
  time = 'time',
}

/** Which of a line's stored directions the station list shows. */
export enum DirectionType {
  up = 'up',
  down = 'down',
}
