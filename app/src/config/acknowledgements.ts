export interface Acknowledgement {
  name: string;
  role: string;
}

/**
 * Deployment content: the clinical trainers thanked on the last page of the introduction.
 * SAMPLE ENTRIES — replace them with the real people (and their consent) before release.
 */
export const ACKNOWLEDGEMENTS: readonly Acknowledgement[] = [
  { name: 'Sample Name One', role: 'Clinical Training Specialist' },
  { name: 'Sample Name Two', role: 'Clinical Facilitator' },
  { name: 'Sample Name Three', role: 'Clinical Facilitator' },
];
