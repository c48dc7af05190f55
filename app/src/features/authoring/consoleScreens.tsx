import React from 'react';
import { SectionConsole } from './SectionConsole';

// one console, one row of the section table each
export const InservicePageAdmin = () => <SectionConsole sectionKey="inservice" />;
export const ZevovodaPageAdmin = () => <SectionConsole sectionKey="fitness" />;
export const LighterNotePageAdmin = () => <SectionConsole sectionKey="lighterNote" />;
