import React from 'react';
import { useOpenPage } from '../../navigation/useOpenPage';
import { CornerButton } from '../../ui/CornerButton';

/** A moderator's way to the Reports list from the dashboard; the administrator has it in the console. */
export function ReportsButton() {
  const open = useOpenPage();
  return <CornerButton icon="flag" label="Reports" testID="reports-button" onPress={() => open('ModerationReports')} />;
}
