// A row of number fields of an account form, three abreast in narrow columns, each with the message
// of its own when its text is not a number the account takes.
import { Field, Input } from '@fluentui/react-components';
import { useTranslation } from '../../i18n';
import { useAccountFormStyles } from './account-form-styles';
import type { FieldError } from './draft-fields';

/** A field of the draft, the key of its label and the key of its message when it is invalid. */
export type NumberField<F extends string> = readonly [field: F, label: string, invalid: string];

export interface NumberFieldsProps<F extends string> {
  fields: readonly NumberField<F>[];
  values: Readonly<Record<NoInfer<F>, string>>;
  /** The draft's error of a field, once the form shows its errors. */
  shown(field: NoInfer<F>): FieldError | undefined;
  onChange(field: NoInfer<F>, value: string): void;
}

export function NumberFields<F extends string>({ fields, values, shown, onChange }: NumberFieldsProps<F>) {
  const form = useAccountFormStyles();
  const { t } = useTranslation();
  return (
    <div className={form.columns}>
      {fields.map(([field, label, invalid]) => (
        <Field
          key={field}
          className={form.narrow}
          label={t(label)}
          validationMessage={shown(field) === undefined ? undefined : t(invalid)}
          validationState={shown(field) === undefined ? 'none' : 'error'}
        >
          <Input
            type="number"
            value={values[field]}
            onChange={(_event, data) => onChange(field, data.value)}
          />
        </Field>
      ))}
    </div>
  );
}
