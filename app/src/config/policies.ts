/*
 * Holds the privacy text as a LegalDocument, the shape shared with the terms: a title, a version
 * and an ordered list of sections, each a heading over its paragraphs. The import is type-only, so
 * the two texts share a shape but no runtime dependency. The version constant is declared on its
 * own and then placed in the document, so both exports carry the same date string.
 */
import type { LegalDocument } from './terms';

/**
 * Deployment content: the privacy policy shown under "Policies" in Settings.
 *
 * Give the version the new date whenever the wording changes. The operator's contact address is added at the end
 * of the page from the app's `contactEmail` setting.
 */
export const POLICIES_VERSION = '2026-12-20';

/**
 * "Contact us" has to stay the last section: its paragraph ends in a colon, and the address added
 * at the end of the page completes the sentence. Bulleted items share one paragraph string and are
 * parted by \n, so "What we store" has two paragraphs, the first holding four items; they run
 * together if line breaks are collapsed on display.
 */
export const POLICIES: LegalDocument = {
  title: 'Policies',
  version: POLICIES_VERSION,
  sections: [
    {
      heading: 'Privacy',
      paragraphs: [
        'This policy says what Wardhaven stores about you, why, and what you can do about it. We keep only what the app needs to work, and we do not sell your data.',
      ],
    },
    {
      heading: 'What we store',
      paragraphs: [
        '• Your account: your email address, your display name, your password (stored only as a secure hash, never as typed), and which version of the Terms and Conditions you agreed to.\n• What you post: your posts, comments and likes, with the time of each.\n• Your uploads: the pictures and videos you attach to posts or use on your profile.\n• Your device sessions: a sign-in record for each device you use, so the app keeps you signed in and can sign a device out.',
        'The app also keeps a copy of recent feeds on your device so that it works without a connection.',
      ],
    },
    {
      heading: 'Why we store it',
      paragraphs: [
        'To give you an account and keep it secure, to show your posts, comments and likes to other members, to send you a password reset email when you ask for one, and to review reports and keep the community safe under the Terms and Conditions.',
        'Other members see your display name with what you post. They do not see your email address.',
      ],
    },
    {
      heading: 'Advertising',
      paragraphs: [
        'Wardhaven shows ads to stay free. Ads are personalised only if you allow it when the app asks; if you do not, you still see ads, just less relevant ones.',
      ],
    },
    {
      heading: 'Your choices',
      paragraphs: [
        'In Settings you can download your data, a file with your account, posts, comments and likes, and you can delete your account.',
        'Deleting your account removes the account, its sessions, drafts, uploads, posts and likes. Your comments stay in their threads, shown as from a deleted member, so the conversations others took part in still make sense.',
      ],
    },
    {
      heading: 'How long we keep it',
      paragraphs: [
        'We keep your data while your account exists. Reports about content are kept for as long as we need them to review the content and keep the community safe.',
      ],
    },
    {
      heading: 'Contact us',
      paragraphs: ['For any question about your data, or to ask us to correct or delete it, email the Wardhaven team:'],
    },
  ],
};
