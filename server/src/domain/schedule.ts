import { refuse } from '../errors.ts';

/** When an activity takes place: its first day, its last day if it has several, and its hours. */
export interface Schedule {
  date: string;
  endDate?: string | null;
  startTime?: string | null;
  endTime?: string | null;
}

/**
 * An activity cannot end before it starts: its last day not before its first, and on an activity
 * of one day (no last day, or the same one) its end time not before its start time. Ending when it
 * starts is fine; over several days the hours are the first day's start and the last day's end, so
 * they may come in any order. Dates are "YYYY-MM-DD" and times "HH:MM" (the schemas see to that),
 * so comparing the texts compares the days and hours.
 */
export function checkSchedule(s: Schedule): void {
  const endDate = s.endDate || null;
  if (endDate !== null && endDate < s.date) throw refuse('endDateBeforeStart');
  const oneDay = endDate === null || endDate === s.date;
  if (oneDay && s.startTime && s.endTime && s.endTime < s.startTime) throw refuse('endTimeBeforeStart');
}
