import { format } from 'date-fns';

// Stored times are ms since the epoch; shown in the device's local time zone.
export const formatPostDate = (ms: number): string => format(ms, 'd MMM');
export const formatCommentDate = (ms: number): string => format(ms, 'd MMM y');
export const formatDashboardDate = (ms: number): string => format(ms, 'EEEE, d MMM y');
