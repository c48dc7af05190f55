/** One section of a document page: a heading, then its paragraphs. */
export interface DocumentSection {
  heading: string;
  paragraphs: readonly string[];
}

/** A page of fixed text (the terms, the policies): its title, its version and its sections. */
export interface LegalDocument {
  title: string;
  /** the date this text took effect; a change of wording gets a new one */
  version: string;
  sections: readonly DocumentSection[];
}

/**
 * Deployment content: the terms every member agrees to when creating an account.
 *
 * The version is what sign-up records as agreed to. Give it the new date whenever the wording changes, so the
 * record shows which text a member accepted. The operator's contact address is added at the end of the page
 * from the app's `contactEmail` setting, so it is not written here.
 */
export const TERMS_VERSION = '2026-12-20';

export const TERMS: LegalDocument = {
  title: 'Terms and Conditions',
  version: TERMS_VERSION,
  sections: [
    {
      heading: 'About these terms',
      paragraphs: [
        'Wardhaven is a community where nurses and nursing students share training, experience and support. These terms are the agreement between you and the Wardhaven team that runs this service.',
        'By creating an account you agree to them. If you do not agree, please do not create an account.',
      ],
    },
    {
      heading: 'Your account',
      paragraphs: [
        'Use your own name and an email address you can read. Keep your password to yourself; you are responsible for what is posted from your account.',
        'You must be old enough to agree to these terms where you live, and at least 16 years old.',
      ],
    },
    {
      heading: 'No objectionable content, no abuse',
      paragraphs: [
        'Wardhaven has no tolerance for objectionable content or abusive behaviour. You must not post, comment, upload or send:',
        '• harassment, bullying, threats or intimidation of anyone;\n• hate speech, or content that attacks people for their race, ethnicity, nationality, religion, sex, gender, sexual orientation, disability, age or any other part of who they are;\n• sexual or pornographic content;\n• violent or graphic content, or content that encourages violence or self-harm;\n• spam, scams, advertising that was not agreed with us, or misleading health claims;\n• any patient’s personal or medical information, including pictures or videos in which a patient can be recognised, or details that together identify a patient.',
        'Treat every member with the respect you would show a colleague on the ward. Do not impersonate anyone, and do not try to get into other members’ accounts or disrupt the service.',
      ],
    },
    {
      heading: 'Reporting and blocking',
      paragraphs: [
        'Every post and comment can be reported to us, and you can block any member so that you no longer see their posts or comments.',
        'We review every report within 24 hours. Content that breaks these terms is removed, and members who post it or behave abusively are suspended; serious or repeated breaches end the account for good. Where the law requires it, we pass information to the authorities.',
      ],
    },
    {
      heading: 'What you post',
      paragraphs: [
        'You keep the rights to what you post. You allow Wardhaven to store it and show it to other members of the app for as long as it stays posted.',
        'Training material in the app is for learning and does not replace your employer’s policies, your professional judgement or clinical advice for a particular patient.',
      ],
    },
    {
      heading: 'Leaving Wardhaven',
      paragraphs: [
        'You can delete your account at any time in Settings. We may suspend or close an account that breaks these terms.',
      ],
    },
    {
      heading: 'Changes to these terms',
      paragraphs: [
        'When these terms change, we update the date at the top of this page and tell members in the app. Continuing to use Wardhaven after a change means you accept the new terms.',
      ],
    },
    {
      heading: 'Contact us',
      paragraphs: ['Questions about these terms, or a report that cannot wait, can be sent to the Wardhaven team by email:'],
    },
  ],
};
