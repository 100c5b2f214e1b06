// The configuration's filter rules: each an exclude or include pattern, in the order they apply, with
// a row to add one.
import { Button, Dropdown, Input, makeStyles, Option, Tooltip } from '@fluentui/react-components';
import { AddRegular, DismissRegular } from '@fluentui/react-icons';
import { useTranslation } from '../../i18n';
import { useSectionStyles } from './section-styles';
import type { DraftRule } from './sync-draft';

/**
 * Works as a controlled list: the rules come in as a prop, and each edit leaves through onChange
 * as a complete new array, so the caller holds the only copy. Changing a type, typing a pattern
 * and removing a rule all go through setRule, while the add button appends an empty exclude rule
 * by itself.
 */
const useStyles = makeStyles({
  rule: {
    display: 'grid',
    gridTemplateColumns: '130px minmax(0, 1fr) auto',
    gap: '8px',
    alignItems: 'center',
  },
  ruleType: { minWidth: 0 },
  addRule: { alignSelf: 'flex-start' },
});

export function FilterRules({
  rules,
  onChange,
}: {
  /**
   * Read-only because the array belongs to the caller; an edit copies it first.
   */
  rules: readonly DraftRule[];
  /**
   * Called on each keystroke in a pattern too, with the text as typed: it may be empty or have
   * spaces around it.
   */
  onChange(rules: DraftRule[]): void;
}) {
  const styles = useStyles();
  const section = useSectionStyles();
  const { t } = useTranslation();
  // An undefined rule means removal. From A, B, C, setRule(1, undefined) gives A, C and setRule(1,
  // D) gives A, D, C, so the order of the other rules is kept.
  const setRule = (index: number, rule: DraftRule | undefined) => {
    const next = [...rules];
    // The later rules move up by one index, and as rows are keyed by index they take over the
    // values of the next rule. That works because the type and the pattern shown come from the
    // rule, not from state in the row.
    if (rule === undefined) next.splice(index, 1);
    else next[index] = rule;
    onChange(next);
  };
  return (
    <div className={section.section}>
      <span className={section.heading}>{t('sync.filters')}</span>
      <span className={section.hint}>{t('sync.filtersHint')}</span>
      {rules.map((rule, index) => (
        // Rules have no identity of their own; their place in the list is their meaning.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <div key={index} className={styles.rule} data-testid="filter-rule">
          <Dropdown
            className={styles.ruleType}
            size="small"
            value={t(`sync.rule.${rule.type}`)}
            selectedOptions={[rule.type]}
            aria-label={t('sync.filters')}
            onOptionSelect={(_, data) => {
              // The dropdown reports a plain string that may be missing. The comparison narrows it
              // to the two rule types, and another value leaves the rule as it is.
              if (data.optionValue === 'exclude' || data.optionValue === 'include') {
                setRule(index, { ...rule, type: data.optionValue });
              }
            }}
          >
            <Option value="exclude">{t('sync.rule.exclude')}</Option>
            <Option value="include">{t('sync.rule.include')}</Option>
          </Dropdown>
          <Input
            size="small"
            value={rule.pattern}
            placeholder="*.tmp"
            spellCheck={false}
            aria-label={t(`sync.rule.${rule.type}`)}
            onChange={(_, data) => setRule(index, { ...rule, pattern: data.value })}
          />
          <Tooltip content={t('sync.removeRule')} relationship="label">
            <Button
              size="small"
              appearance="subtle"
              icon={<DismissRegular />}
              onClick={() => setRule(index, undefined)}
            />
          </Tooltip>
        </div>
      ))}
      <Button
        className={styles.addRule}
        size="small"
        icon={<AddRegular />}
        onClick={() => onChange([...rules, { type: 'exclude', pattern: '' }])}
      >
        {t('sync.addRule')}
      </Button>
    </div>
  );
}
