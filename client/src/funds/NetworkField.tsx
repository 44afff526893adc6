import { NETWORKS, type Network } from "@velmora/contract/funds";

export interface NetworkFieldProps {
  value: Network;
  onChange: (network: Network) => void;
}

/** The "Network" choice of the deposit and withdrawal forms: one option per network the service takes. */
export function NetworkField({ value, onChange }: NetworkFieldProps) {
  return (
    <label className="field">
      <span>Network</span>
      <select
        value={value}
        onChange={(e) => {
          const network = NETWORKS.find((n) => n === e.target.value);
          if (network !== undefined) onChange(network);
        }}
      >
        {NETWORKS.map((network) => (
          <option key={network} value={network}>
            {network}
          </option>
        ))}
      </select>
    </label>
  );
}
