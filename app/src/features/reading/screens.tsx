import { circularRevealOptions } from '../../navigation/circularReveal';
import type { ScreenEntry } from '../../navigation/screenEntry';
import { ViewFitnessDetailReview, ViewInserviceDetailReview, ViewLighterNoteDetailReview } from './DraftReview';
import { ViewIVideoDetail, ViewLighterNoteDetail, ViewVideoDetail } from './PostDetail';
import type { ReadingRoutes } from './routes';

// the detail pages draw their own entrance, fade or circular reveal, as each push asks
const detailOptions = circularRevealOptions;

export const readingScreens: ScreenEntry<keyof ReadingRoutes & string>[] = [
  { name: 'ViewIVideoDetail', component: ViewIVideoDetail, options: detailOptions },
  { name: 'ViewVideoDetail', component: ViewVideoDetail, options: detailOptions },
  { name: 'ViewLighterNoteDetail', component: ViewLighterNoteDetail, options: detailOptions },
  { name: 'ViewInserviceDetailReview', component: ViewInserviceDetailReview },
  { name: 'ViewFitnessDetailReview', component: ViewFitnessDetailReview },
  { name: 'ViewLighterNoteDetailReview', component: ViewLighterNoteDetailReview },
];
