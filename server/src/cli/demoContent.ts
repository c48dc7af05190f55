/*
 * Supplies the texts and field values of the demo documents: one sponsor notice and one welcome
 * post for each live collection. Nothing is written here; reseedDemo passes the current time to
 * both builders and adds what they return. The fixed ids in these documents are how it finds them
 * again on the next run.
 */
import type { ValueMap } from '@wardhaven/protocol';
import type { LiveCollection } from '@wardhaven/rules';

/** The author of the demo documents; reseeding finds its own documents by it and leaves members' posts alone. */
export const DEMO_AUTHOR_ID = 'wardhaven-demo';
/**
 * Only the name displayed on the posts. Reseeding does not search by it, so a member who uses the
 * same name loses nothing.
 */
export const DEMO_AUTHOR_NAME = 'Wardhaven';
/**
 * Reseeding deletes the sponsor notices with this adsId. If the value changes, a notice stored
 * under the old one is no longer found and stays beside the new one.
 */
export const DEMO_SPONSOR_ID = 'wardhaven-welcome';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The notice starts at `now`, in milliseconds, and ends 365 * 86,400,000 = 31,536,000,000 ms
 * later; a reseed starts that period afresh.
 */
export function demoSponsorNotice(now: number): ValueMap {
  return {
    adsId: DEMO_SPONSOR_ID,
    title: 'Welcome to Wardhaven',
    adsName: 'Wardhaven',
    adsStartDate: now,
    adsEndDate: now + 365 * DAY_MS,
    adsContent:
      'Wardhaven is a place for nurses to learn, share and take a breath together. ' +
      'Notices from the organisations that support your ward will appear here.',
  };
}

// Titles follow the writers: the two training sections carry an article's name, a text-only Lighter Note post "lighterNote".
const WELCOME_POSTS: Record<LiveCollection, { title: string; content: string }> = {
  inservicetraining: {
    title: 'Welcome to Inservice Training',
    content: [
      'This is your space for learning on the job.',
      'Here you will find short guides and videos on procedures, equipment and new ways of working, written by nurses for nurses. ' +
        'Watch a refresher before a shift, or come back to a guide when something unfamiliar turns up on the ward.',
      'Have a tip that made a procedure safer or quicker for you? Share it as a picture or a short video, so a colleague on another unit can learn from it too.',
      'A gentle reminder: always follow your own unit’s policies, and never post anything that could identify a patient.',
    ].join('\n\n'),
  },
  fitnessnutrition: {
    title: 'Welcome to ZevOvoda and Nutrition',
    content: [
      'Caring for others starts with caring for yourself.',
      'This section gathers practical guides on staying well through long and irregular shifts: meals and snacks that keep you going through a night shift, ' +
        'staying hydrated when there is no time to sit down, stretches for tired backs and feet, and ways to wind down and sleep after work.',
      'Share what works for you: a quick recipe, a five-minute stretch or a habit that helps you recover between shifts.',
    ].join('\n\n'),
  },
  lighternote: {
    title: 'lighterNote',
    content: [
      'Welcome to Lighter Note!',
      'Nursing has its hard days, and it has its funny, kind and unforgettable moments too. ' +
        'This is the place for those: the small wins, the shift-break laughs and the things that made you smile.',
      'Say hello, share a picture from your day, and cheer each other on. Be kind, and keep patients’ stories private.',
    ].join('\n\n'),
  },
};

/**
 * The userId is the mark reseeding looks for, so a post without it would be left behind and
 * doubled. Likes and comments start empty, so those gathered by a replaced post are gone.
 */
export function demoWelcomePost(collection: LiveCollection, now: number): ValueMap {
  const { title, content } = WELCOME_POSTS[collection];
  return {
    title,
    content,
    timestamp: now,
    username: DEMO_AUTHOR_NAME,
    userId: DEMO_AUTHOR_ID,
    likes: {},
    comments: {},
    image: null,
    videoUrl: '',
  };
}
