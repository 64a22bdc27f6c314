import { jsx as _jsx } from "react/jsx-runtime";
import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { handleBack } from '../navigation';
import { t } from '../i18n';
/** The title bar's back arrow: the same as the system back action. */
export function BackButton({ color }) {
    return (_jsx(IonButton, { onClick: () => void handleBack(), "aria-label": t.common.back, title: t.common.back, style: color ? { color } : undefined, children: _jsx(IonIcon, { slot: "icon-only", icon: arrowBack, "aria-hidden": "true" }) }));
}
