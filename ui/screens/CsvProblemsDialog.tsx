/*
 * Shows the problem rows held in the store's csvProblems and turns the user's choice into an
 * answer. A null csvProblems keeps the dialog closed. Each button, and closing the dialog, goes
 * through answerCsvProblemRows: null cancels, 'export-anyway' keeps the listed rows and
 * 'leave-out' drops them. The component holds no state of its own, so what it shows follows the
 * store.
 */
import type { CsvProblem } from '../../core/bridge/catalogue.ts';
import { Button } from '../components/Button.tsx';
import { Dialog } from '../components/Dialog.tsx';
import { useWorkspace, useWorkspaceContext } from '../context.tsx';
import { findingsText } from '../i18n/findings.ts';
import { useLocalization, useT } from '../i18n/LanguageProvider.tsx';
import { answerCsvProblemRows } from '../workflows/question.ts';

/**
 * The satisfies clause makes a reason without an entry here a compile error, so no problem can
 * reach the list without a text.
 */
const problemKeys = {
  comma: 'stock.csvTitleComma',
  formula: 'stock.csvFormula',
  'too-long': 'stock.overLimit',
  refused: 'stock.csvRefused',
} as const satisfies Record<CsvProblem['reason'], string>;
const problemKey = (problem: CsvProblem) => problemKeys[problem.reason];

/** The CSV rows that break Adobe's rules, each with its reason, and the choice of what to do with them. */
export function CsvProblemsDialog() {
  const t = useT();
  const { store } = useWorkspaceContext();
  const problems = useWorkspace((state) => state.csvProblems);
  const { lang } = useLocalization();
  // Counts files, not problems: two problems for b.jpg and one for a.jpg give 2. With null
  // problems the set is empty and the count is 0.
  const rows = new Set(problems?.map((problem) => problem.name)).size;
  return (
    <Dialog
      open={problems !== null}
      onClose={() => answerCsvProblemRows(store, null)}
      title={t('stock.csvProblemsTitle')}
      closeLabel={t('common.cancel')}
      description={t('stock.csvProblemsIntro', { rows })}
      scrollingBodyLabel={t('stock.csvProblemsTitle')}
      footer={
        <>
          <Button onClick={() => answerCsvProblemRows(store, null)}>{t('common.cancel')}</Button>
          <Button onClick={() => answerCsvProblemRows(store, 'export-anyway')}>
            {t('stock.csvExportAnyway')}
          </Button>
          <Button variant="primary" onClick={() => answerCsvProblemRows(store, 'leave-out')}>
            {t('stock.csvLeaveOut')}
          </Button>
        </>
      }
    >
      <ul className="csv-problems">
        {problems?.map((problem) => (
          <li key={`${problem.name}\n${problem.field}\n${problem.reason}`}>
            {problem.reason === 'refused'
              ? t(problemKey(problem), { name: problem.name, reasons: findingsText(lang, problem.findings) })
              : t(problemKey(problem), { ...problem })}
          </li>
        ))}
      </ul>
    </Dialog>
  );
}
