/* eslint-disable @typescript-eslint/no-require-imports -- the bundler resolves pictures only through require */
import type { ImageSourcePropType } from 'react-native';

/** The pictures shipped with the app, by their asset path. */
export const images = {
  loginBackground: require('../../assets/login_bg.jpeg') as ImageSourcePropType,
  inservice: require('../../assets/inservice.jpg') as ImageSourcePropType,
  cheers: require('../../assets/cheers.jpg') as ImageSourcePropType,
  fitness: require('../../assets/fitness.jpg') as ImageSourcePropType,
  socialSpace: require('../../assets/social_space.jpg') as ImageSourcePropType,
  logo: require('../../assets/icon/logo.png') as ImageSourcePropType,
} as const;

/** Width over height of each picture as drawn, so a picture given only a width keeps its shape. */
export const imageAspect = {
  loginBackground: 1080 / 1920,
  inservice: 4 / 3,
  cheers: 4 / 3,
  fitness: 4 / 3,
  socialSpace: 4 / 3,
  logo: 1,
} as const satisfies Record<keyof typeof images, number>;
