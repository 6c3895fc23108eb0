import '../theme/widgets.css';

export interface CustomButtonProps {
  onTap: () => void;
  label: string;
}

/** The filled primary button of the forms. */
export function CustomButton({ onTap, label }: CustomButtonProps) {
  return (
    <button type="button" className="custom-button" onClick={() => onTap()}>
      {label}
    </button>
  );
}
