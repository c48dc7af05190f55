import { circularRevealOptions } from '../../navigation/circularReveal';
import type { ScreenEntry } from '../../navigation/screenEntry';
import { lazyComponent } from '../../navigation/lazyScreen';
import type { ReadingRoutes } from './routes';

// loaded with the signed-in pages' bundle: the first screen need not carry the player and the image viewer
const detail = () => import('../../navigation/signedInPages');
const review = detail;
const ViewIVideoDetail = lazyComponent(detail, (m) => m.ViewIVideoDetail);
const ViewVideoDetail = lazyComponent(detail, (m) => m.ViewVideoDetail);
const ViewLighterNoteDetail = lazyComponent(detail, (m) => m.ViewLighterNoteDetail);
const ViewInserviceDetailReview = lazyComponent(review, (m) => m.ViewInserviceDetailReview);
const ViewFitnessDetailReview = lazyComponent(review, (m) => m.ViewFitnessDetailReview);
const ViewLighterNoteDetailReview = lazyComponent(review, (m) => m.ViewLighterNoteDetailReview);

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
