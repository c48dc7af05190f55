/* eslint-disable @typescript-eslint/no-require-imports -- the bundler resolves pictures only through require */
import { Platform, type ImageSourcePropType } from 'react-native';

// The web build loads copies sized for a phone's browser (assets/web/); phones keep the originals. The
// bundler folds Platform.OS in release builds, so each build carries only its own set.
const web = Platform.OS === 'web';

/** The pictures shipped with the app, by their asset path. */
export const images = {
  loginBackground: (web
    ? require('../../assets/web/login_bg.webp')
    : require('../../assets/login_bg.jpeg')) as ImageSourcePropType,
  inservice: (web ? require('../../assets/web/inservice.webp') : require('../../assets/inservice.jpg')) as ImageSourcePropType,
  cheers: (web ? require('../../assets/web/cheers.webp') : require('../../assets/cheers.jpg')) as ImageSourcePropType,
  fitness: (web ? require('../../assets/web/fitness.webp') : require('../../assets/fitness.jpg')) as ImageSourcePropType,
  socialSpace: (web
    ? require('../../assets/web/social_space.webp')
    : require('../../assets/social_space.jpg')) as ImageSourcePropType,
  logo: (web ? require('../../assets/web/icon/logo.webp') : require('../../assets/icon/logo.png')) as ImageSourcePropType,
  inserviceBackground: (web
    ? require('../../assets/web/section_inservice_bg.jpg')
    : require('../../assets/section_inservice_bg.jpg')) as ImageSourcePropType,
  inserviceHeader: (web
    ? require('../../assets/web/section_inservice_header.jpg')
    : require('../../assets/section_inservice_header.jpg')) as ImageSourcePropType,
  fitnessBackground: (web
    ? require('../../assets/web/section_fitness_bg.jpg')
    : require('../../assets/section_fitness_bg.jpg')) as ImageSourcePropType,
  fitnessHeader: (web
    ? require('../../assets/web/section_fitness_header.jpg')
    : require('../../assets/section_fitness_header.jpg')) as ImageSourcePropType,
  lighterNoteBackground: (web
    ? require('../../assets/web/section_lighter_note_bg.jpg')
    : require('../../assets/section_lighter_note_bg.jpg')) as ImageSourcePropType,
} as const;

/** Width over height of each picture as drawn, so a picture given only a width keeps its shape. */
export const imageAspect = {
  loginBackground: 1080 / 1920,
  inservice: 4 / 3,
  cheers: 4 / 3,
  fitness: 4 / 3,
  socialSpace: 4 / 3,
  logo: 1,
  inserviceBackground: 1080 / 1920,
  inserviceHeader: 1080 / 240,
  fitnessBackground: 1080 / 1920,
  fitnessHeader: 1080 / 240,
  lighterNoteBackground: 1080 / 1920,
} as const satisfies Record<keyof typeof images, number>;
