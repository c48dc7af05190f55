/*
 * Supplies the about page's wording as plain data: an ordered list of headed passages, the team
 * and the contact heading. A small joiner builds most of the longer passages, and teamHeading
 * formats one member's line. The team itself comes from config, so a change there reaches
 * ABOUT_TEAM without an edit here.
 */
import { TEAM, type TeamMember } from '../../config/about';

/** One text section of the about page: its heading and its passage (paragraphs separated by a blank line). */
export interface AboutSection {
  heading: string;
  /**
   * A single string, so whoever draws it has to split at the blank lines to get separate
   * paragraphs back.
   */
  passage: string;
}

/**
 * Puts a blank line between parts and none at the ends: five parts, as in "Our Principles", get
 * four separators, and a single part comes back unchanged.
 */
const paragraphs = (...parts: string[]) => parts.join('\n\n');

/**
 * Array order is reading order. "Meet Our Team" is last, so its passage can lead straight into the
 * team list when that is drawn after the sections. The values passage writes its blank line inside
 * the string, which gives the same form as the joiner. The readonly type stops edits at compile
 * time only; the array is not frozen.
 */
export const ABOUT_SECTIONS: readonly AboutSection[] = [
  {
    heading: 'Our Mission',
    passage: paragraphs(
      'Our mission is to give nursing professionals and nursing students a modern, technologically advanced application built around the needs of their profession: one that strengthens the social and professional bonds between nurses, and that empowers, guides, assists and motivates nurses all around the globe.',
      'Wardhaven is a platform where nursing professionals share freely the ideas, techniques and skills their profession calls for, including the education and training that keep every nurse growing throughout a career.',
    ),
  },
  {
    heading: 'Our Vision',
    passage: paragraphs(
      'We aim to be the leading nursing and healthcare platform for nursing professionals in South Africa and in the wider world.',
      'We want to bring unity to the nursing profession: through technology, nurses everywhere can meet, work to shared standards and support one another, during their working day and beyond it.',
    ),
  },
  {
    heading: 'Our Principles',
    passage: paragraphs(
      'We uphold the ethics of nursing and a proficient, trustworthy image of the nurse.',
      'We advocate for nursing as a profession and for quality care for every patient.',
      'We offer the local and the global community a place to communicate, with open and authentic discussion of health and social matters.',
      'We put learned skills and knowledge into practice, and we promote continuous professional education.',
      'We collaborate locally and globally with nursing leaders, healthcare leaders and key stakeholders to build a better healthcare system.',
    ),
  },
  {
    heading: 'Our Values',
    passage:
      "The Wardhaven's values were decided upon at the inception of the organisation and have since been regularly reviewed with members to ensure continued relevance and ownership.\n\nThese values are Excellence, Discipline, Honesty, Empathy, Self-belief, Respect, Equality and Intergrity.",
  },
  {
    heading: 'Long Term Impact',
    passage: 'Development of empowered, healthy and self-confident young people to be able to contribute to a vibrant society.',
  },
  { heading: 'Meet Our Team', passage: 'Meet our exceptional team members.' },
];

/** A team member's heading on the about page. */
export function teamHeading(member: Pick<TeamMember, 'name' | 'role'>): string {
  // A name "A" with the role "Nurse" gives "A - Nurse". Only these two fields are asked for, so a
  // caller need not hold a whole TeamMember. An empty role would still leave the dash.
  return `${member.name} - ${member.role}`;
}

/** The team as the about page lists it. */
export const ABOUT_TEAM: readonly TeamMember[] = TEAM;

/** Under the team, before the deployment's contact address. */
export const ABOUT_CONTACT_HEADING = 'Contact Us';
