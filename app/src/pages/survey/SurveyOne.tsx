import HomeIcon from "@mui/icons-material/Home";
import { Box, Button, CircularProgress, MenuItem, Select, Typography } from "@mui/material";
import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { BuildingStructure } from "../../api/model/building";
import { textForm } from "../../api/model/reader";
import { OfflineAge } from "../../frame/OfflineAge";
import { PageFrame } from "../../frame/PageFrame";
import { PagedListView } from "../../paging/PagedListView";
import { PullToRefresh } from "../../paging/PullToRefresh";
import { APP_GREEN, KHAKI } from "../../theme";
import { useSurveyOne } from "./useSurveyOne";
import { NEXT_LABEL, WIZARD_TITLE } from "./WizardStep";

const WARD_LABEL = "വാർഡ് തിരഞ്ഞെടുക്കുക";
const STRUCTURE_LABEL = "നിങ്ങളുടെ കെട്ടിടം തിരഞ്ഞെടുക്കുക";
const ICON_LABEL = "Text to announce in accessibility modes";

const wardBoxSx = {
  bgcolor: "#eee",
  border: "2px solid #9e9e9e",
  borderRadius: "15px",
  minHeight: 56,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  px: 1,
  mt: 1,
  mb: 2,
} as const;

/** The name sizes a structure button tries, largest first, until the name fits in two lines. */
const NAME_SIZES = [20, 18, 16, 14] as const;
const NAME_LINE_HEIGHT = 1.2;

/**
 * A structure's name in its button: up to two lines, at the largest size at which every word
 * fits, so that no name is cut off. The size is found again when the button's width changes or
 * the fonts arrive; at the smallest size a word longer than the button breaks.
 */
function StructureName({ name }: { name: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [step, setStep] = useState(0);
  const [measure, setMeasure] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const again = () => setMeasure((n) => n + 1);
    let alive = true;
    void document.fonts?.ready.then(() => {
      if (alive) again();
    });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(again);
    observer?.observe(element);
    return () => {
      alive = false;
      observer?.disconnect();
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new name or width starts over
  useLayoutEffect(() => setStep(0), [name, measure]);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || step >= NAME_SIZES.length - 1) return;
    const fits =
      element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight;
    if (!fits) setStep(step + 1);
  });
  const size = NAME_SIZES[step] ?? 14;
  return (
    <Typography
      ref={ref}
      component="span"
      dir="auto"
      data-structure-name=""
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        // Two lines of the largest size: the button keeps its height whatever the size.
        height: `${2 * NAME_LINE_HEIGHT * NAME_SIZES[0]}px`,
        display: "flex",
        alignItems: "center",
        overflow: "hidden",
        textAlign: "start",
        fontSize: size,
        lineHeight: NAME_LINE_HEIGHT,
        color: "#fff",
        overflowWrap: step === NAME_SIZES.length - 1 ? "anywhere" : "normal",
      }}
    >
      {name}
    </Typography>
  );
}

function StructureButton({
  structure,
  chosen,
  onChoose,
}: {
  structure: BuildingStructure;
  chosen: boolean;
  onChoose: () => void;
}) {
  const colour = chosen ? KHAKI : APP_GREEN;
  return (
    <Box sx={{ p: "2.5px", aspectRatio: "2.5", display: "flex", alignItems: "center" }}>
      <Button
        variant="contained"
        aria-pressed={chosen}
        data-structure-id={textForm(structure.id)}
        onClick={onChoose}
        sx={{
          width: "100%",
          height: 60,
          px: 1.5,
          borderRadius: "18px",
          bgcolor: colour,
          "&:hover": { bgcolor: colour },
          justifyContent: "space-between",
          gap: 1,
        }}
      >
        <StructureName name={structure.name ?? ""} />
        <HomeIcon titleAccess={ICON_LABEL} sx={{ color: "#fff", flexShrink: 0 }} />
      </Button>
    </Box>
  );
}

/** The start of a household survey: the ward and the building structure. */
export function SurveyOne() {
  const page = useSurveyOne();
  const labelId = useId();
  const known = page.wards.some((ward) => textForm(ward.id) === page.wardId);
  return (
    <PageFrame title={WIZARD_TITLE}>
      <OfflineAge asOf={page.asOf} />
      <Box sx={{ m: "20px" }}>
        <Typography id={labelId} sx={{ fontSize: 16, textAlign: "left" }}>
          {WARD_LABEL}
        </Typography>
        <Box sx={wardBoxSx}>
          {page.wards.length === 0 ? (
            <CircularProgress aria-label="Loading the wards" />
          ) : (
            <Select
              fullWidth
              variant="standard"
              disableUnderline
              displayEmpty
              // A stored ward the list no longer holds shows the hint; it is still what is sent.
              value={known ? (page.wardId ?? "") : ""}
              onChange={(event) => page.setWardId(event.target.value)}
              labelId={labelId}
              renderValue={(value) =>
                value === ""
                  ? "Select an option"
                  : (page.wards.find((ward) => textForm(ward.id) === value)?.name ?? "")
              }
            >
              {page.wards.map((ward, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: wards may repeat an id
                <MenuItem key={index} value={textForm(ward.id)} dir="auto">
                  {ward.name}
                </MenuItem>
              ))}
            </Select>
          )}
        </Box>
        <Typography sx={{ fontSize: 16, textAlign: "left", mb: 1 }}>{STRUCTURE_LABEL}</Typography>
        <PullToRefresh onRefresh={page.refresh}>
          <PagedListView
            controller={page.controller}
            columns={2}
            itemKey={(_structure, index) => index}
            renderItem={(structure) => (
              <StructureButton
                structure={structure}
                chosen={structure.id !== null && structure.id === page.structureId}
                onChoose={() => page.chooseStructure(structure)}
              />
            )}
          />
        </PullToRefresh>
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 2 }}>
          <Button
            variant="contained"
            aria-busy={page.busy}
            onClick={() => void page.next()}
            sx={{
              height: 50,
              px: "20px",
              borderRadius: "18px",
              bgcolor: APP_GREEN,
              color: "#fff",
              fontSize: 16,
              "&:hover": { bgcolor: APP_GREEN },
            }}
          >
            {NEXT_LABEL}
          </Button>
        </Box>
      </Box>
    </PageFrame>
  );
}
