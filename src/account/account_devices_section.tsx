// This phone's device card, the add-device card and the account's devices.
import { EmptyState, Icon, MerivoxCard, SectionTitle, StatusChip, SvButton, SvIconButton } from '../ui';
import type { AccountDevicesState, DeviceCard } from './account_devices_state';
import { CardHead } from './account_rows';

function DeviceRow({ card }: { card: DeviceCard }) {
  return (
    <MerivoxCard padding={14}>
      <div
        className="acc-row"
        data-testid="device-card"
        data-device-id={card.publicId}
        data-revoked={card.revoked}
      >
        <Icon
          name={card.icon}
          size={24}
          color={card.revoked ? 'var(--sv-muted)' : 'var(--sv-gold)'}
          label={card.icon === 'phone' ? 'มือถือ' : 'คอมพิวเตอร์'}
        />
        <div className="acc-row-text">
          <span className="acc-row-title acc-ellipsis">{card.title}</span>
          <span className="acc-row-line">{card.lastSeen}</span>
        </div>
        <StatusChip label={card.chip.label} tone={card.chip.tone} />
        {card.canRevoke ? (
          <SvIconButton
            icon="linkOff"
            label="ถอนสิทธิ์"
            color="var(--sv-error)"
            onClick={() => void card.revoke()}
          />
        ) : null}
      </div>
    </MerivoxCard>
  );
}

export function AccountDevicesSection({ devices }: { devices: AccountDevicesState }) {
  const chip = devices.registeredChip;
  const cards = devices.deviceCards;
  return (
    <>
      <MerivoxCard>
        <div data-testid="this-device-card">
          <CardHead
            icon="phone"
            title="อุปกรณ์นี้"
            trailing={<StatusChip label={chip.label} tone={chip.tone} />}
          />
          <p className="acc-text">{devices.deviceIdLine}</p>
          {devices.registered ? null : (
            <SvButton block variant="outlined" icon="refresh" onClick={() => void devices.repair()}>
              ซ่อม/ลงทะเบียนอุปกรณ์นี้
            </SvButton>
          )}
        </div>
      </MerivoxCard>
      <MerivoxCard>
        <div data-testid="add-device-card">
          <CardHead icon="plus" title="เพิ่มอุปกรณ์" />
          <p className="acc-text">
            เครื่องแรกผูกให้อัตโนมัติ หากจะเพิ่มเครื่องใหม่ ให้สร้างรหัสนี้แล้วกรอกตอน Login บนเครื่องใหม่
          </p>
          <SvButton block icon="key" onClick={() => void devices._createDeviceAddCode()}>
            สร้างรหัสเพิ่มอุปกรณ์
          </SvButton>
          {devices.addCode ? (
            <div className="acc-code-box">
              <span className="acc-code-label">รหัสเพิ่มอุปกรณ์</span>
              <span className="acc-code" data-testid="device-add-code">
                {devices.addCode}
              </span>
              <span className="acc-code-note">{devices.addCodeNote}</span>
            </div>
          ) : null}
        </div>
      </MerivoxCard>
      <SectionTitle title={devices.devicesTitle} />
      {cards.length === 0 ? (
        <EmptyState icon="phone" title="ยังไม่มีอุปกรณ์" message="เครื่องมือคอมหรือมือถือที่ลงทะเบียนแล้วจะแสดงที่นี่" />
      ) : (
        cards.map((card) => <DeviceRow key={card.publicId} card={card} />)
      )}
    </>
  );
}
