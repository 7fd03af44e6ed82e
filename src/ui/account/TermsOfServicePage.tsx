import { IonButton, IonFooter } from '@ionic/react';
import { useHistory } from 'react-router-dom';

import { reportFailure } from '../../vocabulary/diagnostics';

import { PageFrame } from '../shell/PageFrame';
import { TOS_ACCEPTED_KEY, TOS_ACCEPTED_VALUE } from '../shell/routeTable';
import { useAccountPage, useDiagnosticLog } from '../UiContext';

import { LICENCE_AGREEMENT, textRuns } from './licenceAgreement';

function Marked({ text }: { text: string }) {
  return (
    <>
      {textRuns(text).map((run, index) => {
        if (run.bold) {
          return <strong key={index}>{run.text}</strong>;
        }
        return run.underline ? <u key={index}>{run.text}</u> : <span key={index}>{run.text}</span>;
      })}
    </>
  );
}

/** The licence agreement with its "Accept" button; accepting is recorded and leads to the login screen. */
export function TermsOfServicePage() {
  const { keyValues, product } = useAccountPage();
  const log = useDiagnosticLog();
  const history = useHistory();
  const agreement = LICENCE_AGREEMENT;
  const accept = (): void => {
    keyValues
      .set(TOS_ACCEPTED_KEY, TOS_ACCEPTED_VALUE)
      .then(
        () => history.replace('/login'),
        reportFailure(log, 'Could not store the acceptance of the terms'),
      );
  };
  return (
    <PageFrame
      title="Terms Of Service"
      contentClassName="tos-content"
      fixedContent={
        <IonFooter className="tos-footer">
          <IonButton className="tos-accept" expand="block" onClick={accept}>
            Accept
          </IonButton>
        </IonFooter>
      }
    >
      <article className="tos-text">
        <p className="tos-title">
          <strong>{agreement.title}</strong>
        </p>
        {agreement.preamble.map((text) => (
          <p key={text}>
            <Marked text={text} />
          </p>
        ))}
        <ol className="tos-sections">
          {agreement.sections.map((section) => (
            <li key={section.heading}>
              <u>{section.heading}</u>. <Marked text={section.text} />
              {section.items !== undefined ? (
                <ol className="tos-items" type="a">
                  {section.items.map((item) => (
                    <li key={item}>
                      <Marked text={item} />
                    </li>
                  ))}
                </ol>
              ) : null}
            </li>
          ))}
        </ol>
        {agreement.annex.headings.map((heading) => (
          <p key={heading} className="tos-heading">
            <strong>{heading}</strong>
          </p>
        ))}
        <p>
          <Marked text={agreement.annex.introduction} />
        </p>
        <ol className="tos-sections">
          {agreement.annex.clauses.map((clause) => (
            <li key={clause.heading}>
              <strong>{clause.heading}</strong> {clause.text}
            </li>
          ))}
        </ol>
        {agreement.schedules.map((schedule) => (
          <p key={schedule} className="tos-heading">
            <strong>{schedule}</strong>
          </p>
        ))}
        <p>
          <a href={product.licenceDocumentUrl} target="_blank" rel="noreferrer" className="tos-download">
            Download
          </a>
        </p>
      </article>
    </PageFrame>
  );
}
