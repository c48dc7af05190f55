/* eslint-disable @typescript-eslint/no-require-imports -- the bundler resolves pictures only through require */
import type { ImageSourcePropType } from 'react-native';

/** One person on the about page: the heading reads the name, " - " and the role. */
export interface TeamMember {
  name: string;
  role: TeamRole;
  /** a square picture; drawn 200 × 200, clipped to a circle */
  portrait: () => ImageSourcePropType;
  /** two to five paragraphs, in the first person */
  biography: readonly string[];
}

/** The five places on the team, in the order the about page lists them. */
export const TEAM_ROLES = ['Founder / CEO', 'COO', 'Content Creator', 'Senior Content Editor', 'Marketing Coordinator'] as const;
export type TeamRole = (typeof TEAM_ROLES)[number];

/**
 * Deployment content: the team shown on the about page.
 *
 * SAMPLE CONTENT — every name, portrait (app/assets/team) and biography below is a placeholder.
 * Replace them with the real team members' own, with their consent, before release. Keep one entry
 * per role, in the order of TEAM_ROLES.
 *
 * Portraits are functions so that only the app bundle resolves the pictures.
 */
export const TEAM: readonly TeamMember[] = [
  {
    name: 'Sample Founder',
    role: 'Founder / CEO',
    portrait: () => require('../../assets/team/member1.jpg') as ImageSourcePropType,
    biography: [
      'I am a registered nurse and I started Wardhaven after years on hospital wards, where I saw how much nurses learn from one another and how rarely they have the time or the place to share it.',
      'I lead the organisation, keep our work true to our mission and values, and build the partnerships that let us bring good training material to nurses wherever they work.',
      'Sample entry: replace this biography with the founder’s own words.',
    ],
  },
  {
    name: 'Sample Operations Lead',
    role: 'COO',
    portrait: () => require('../../assets/team/member2.jpg') as ImageSourcePropType,
    biography: [
      'I look after the day-to-day running of Wardhaven: our people, our processes and the service our members rely on.',
      'Before joining I managed clinical operations in a busy district hospital, and I bring that same care for order and detail to everything we do.',
      'Sample entry: replace this biography with the chief operating officer’s own words.',
    ],
  },
  {
    name: 'Sample Content Creator',
    role: 'Content Creator',
    portrait: () => require('../../assets/team/member3.jpg') as ImageSourcePropType,
    biography: [
      'I create the training sessions, fitness guides and videos that members find in the app, working closely with practising nurses so that every piece is useful on a real shift.',
      'Sample entry: replace this biography with the content creator’s own words.',
    ],
  },
  {
    name: 'Sample Senior Editor',
    role: 'Senior Content Editor',
    portrait: () => require('../../assets/team/member4.jpg') as ImageSourcePropType,
    biography: [
      'I review everything we publish for accuracy, clarity and respect for our readers, and I work with clinical experts to check the facts.',
      'I have taught nursing students for many years, and I care that our material is easy to follow for a first-year student and still worthwhile for a senior sister.',
      'Sample entry: replace this biography with the senior content editor’s own words.',
    ],
  },
  {
    name: 'Sample Marketing Coordinator',
    role: 'Marketing Coordinator',
    portrait: () => require('../../assets/team/member5.jpg') as ImageSourcePropType,
    biography: [
      'I help nurses find Wardhaven and feel at home once they arrive, through our outreach, our partners and the stories our members share.',
      'Sample entry: replace this biography with the marketing coordinator’s own words.',
    ],
  },
];
