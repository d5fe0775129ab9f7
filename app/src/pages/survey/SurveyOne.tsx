import HomeIcon from "@mui/icons-material/Home";
import { Box, Button, CircularProgress, MenuItem, Select, Typography } from "@mui/material";
import { useId } from "react";
import type { BuildingStructure } from "../../api/model/building";
import { textForm } from "../../api/model/reader";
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
        <Typography component="span" noWrap sx={{ fontSize: 20, color: "#fff" }}>
          {structure.name ?? ""}
        </Typography>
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
                <MenuItem key={index} value={textForm(ward.id)}>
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
