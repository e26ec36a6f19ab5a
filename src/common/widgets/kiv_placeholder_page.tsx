import { KivAppBar } from './kiv_app_bar';

/** Stands in for a screen that is not built yet. */
export function KivPlaceholderPage({ name }: { name: string }) {
  return (
    <div className="kiv-page">
      <KivAppBar title={name} />
      <div className="kiv-center-text">{name}</div>
    </div>
  );
}
