// by path: the package root would bring every date-fns function into the bundle
import { format } from 'date-fns/format';

// Stored times are ms since the epoch; shown in the device's local time zone.
export const formatPostDate = (ms: number): string => format(ms, 'd MMM');
export const formatCommentDate = (ms: number): string => format(ms, 'd MMM y');
export const formatDashboardDate = (ms: number): string => format(ms, 'EEEE, d MMM y');
