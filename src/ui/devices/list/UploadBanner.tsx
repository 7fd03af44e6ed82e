/*
 * Shows a banner from two flags of the given record and offers a retry, which it leaves to the
 * caller. While busy is set the spinner replaces the button, so retry cannot be pressed again.
 */
import { IonButton, IonSpinner, IonToolbar } from '@ionic/react';
import { observer } from 'mobx-react-lite';

/** Shown while log files wait for their upload: retry, or a spinner while an upload runs. */
export const UploadBanner = observer(function UploadBanner({
  records,
  retry,
}: {
  records: { readonly uploadPending: boolean; readonly busy: boolean };
  retry: () => void;
}) {
  // busy alone shows nothing: an upload is visible here only while uploadPending is set.
  if (!records.uploadPending) {
    return null;
  }
  return (
    <IonToolbar color="danger" className="upload-banner">
      <div className="upload-banner-content">
        <span className="upload-banner-title">Data could not be uploaded.</span>
        {records.busy ? (
          <IonSpinner name="crescent" aria-label="Uploading" />
        ) : (
          <IonButton fill="outline" color="light" size="small" onClick={retry}>
            Retry
          </IonButton>
        )}
      </div>
    </IonToolbar>
  );
});
