import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  createContext,
  type FormEvent,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

export type FieldValidator = (value: string) => string | null;

/** What a screen holds to ask its form to validate. */
export interface FormKey {
  /** Runs every registered field's validator, shows the messages, and is true when all fields are valid. */
  validate(): boolean;
}

interface FieldEntry {
  /** Validates the field's current value, shows the outcome, and returns the message (null when valid). */
  run(): string | null;
}

class FormRegistry implements FormKey {
  private readonly _fields = new Set<FieldEntry>();

  register(field: FieldEntry): () => void {
    this._fields.add(field);
    return () => {
      this._fields.delete(field);
    };
  }

  validate(): boolean {
    let valid = true;
    // Every field runs, not only up to the first failure, so every message shows at once.
    for (const field of this._fields) {
      if (field.run() !== null) valid = false;
    }
    return valid;
  }
}

const FormContext = createContext<FormRegistry | null>(null);

/** A form key that lives as long as the calling component. */
export function useFormKey(): FormKey {
  const [key] = useState(() => new FormRegistry());
  return key;
}

function registryOf(formKey: FormKey): FormRegistry {
  if (formKey instanceof FormRegistry) return formKey;
  throw new Error('AppForm needs a form key made by useFormKey()');
}

/**
 * A form that validates only when its key is asked to. It never submits natively: the Enter key and
 * submit buttons do nothing here, the screen decides what its buttons do.
 */
export function AppForm(props: {
  formKey: FormKey;
  children: ReactNode;
  className?: string;
  sx?: SxProps<Theme>;
}) {
  const registry = registryOf(props.formKey);
  const preventSubmit = (event: FormEvent) => event.preventDefault();
  return (
    <FormContext.Provider value={registry}>
      <Box component="form" noValidate onSubmit={preventSubmit} className={props.className} sx={props.sx}>
        {props.children}
      </Box>
    </FormContext.Provider>
  );
}

/**
 * Takes part in the enclosing form's validation. The message shown is the one of the last validation
 * and stays, whatever is typed, until the form validates again. Outside a form nothing validates.
 */
export function useFormField(
  validator: FieldValidator | undefined,
  getValue: () => string,
): { error: string | null } {
  const registry = useContext(FormContext);
  const [error, setError] = useState<string | null>(null);
  // The latest validator and value reader, so a validation always sees the current parameters.
  const latest = useRef({ validator, getValue });
  latest.current = { validator, getValue };

  useLayoutEffect(() => {
    if (!registry) return;
    return registry.register({
      run() {
        const { validator: validate, getValue: read } = latest.current;
        const message = validate ? validate(read()) : null;
        setError(message);
        return message;
      },
    });
  }, [registry]);

  return { error };
}
