// The logout question with the choice of ending the account's sessions on its other devices
// too; a chunk of its own, as the home screen loads it after its first paint.
import { useState } from 'react';
import Checkbox from '@mui/material/Checkbox';
import DialogContentText from '@mui/material/DialogContentText';
import FormControlLabel from '@mui/material/FormControlLabel';

export function LogoutQuestion({ question, onChange }: { question: string; onChange: (everywhere: boolean) => void }) {
  const [checked, setChecked] = useState(false);
  return (
    <>
      <DialogContentText>{question}</DialogContentText>
      <FormControlLabel
        sx={{ mt: 1 }}
        control={
          <Checkbox
            checked={checked}
            onChange={(e) => {
              setChecked(e.target.checked);
              onChange(e.target.checked);
            }}
          />
        }
        label="Sign out everywhere"
      />
    </>
  );
}
